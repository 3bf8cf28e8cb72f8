import type { Controller } from '../router';

export const reset: Controller = {};
