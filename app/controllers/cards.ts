import type { Controller } from '../router';

export const cards: Controller = {};
