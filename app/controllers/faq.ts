import type { Controller } from '../router';

export const faq: Controller = {};
