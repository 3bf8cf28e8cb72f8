import type { Controller } from '../router';

export const contact: Controller = {};
