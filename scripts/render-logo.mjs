#!/usr/bin/env node
// Renders the logo's PNG (home-screen icon, pages that name img/logo.png) from its SVG.
// Run after changing app/img/logo.svg: node scripts/render-logo.mjs
import sharp from 'sharp';

const source = new URL('../app/img/logo.svg', import.meta.url);
const target = new URL('../app/img/logo.png', import.meta.url);

await sharp(source.pathname, { density: 300 })
  .resize(512, 512)
  .png({ compressionLevel: 9 })
  .toFile(target.pathname);
console.log('wrote', target.pathname);
