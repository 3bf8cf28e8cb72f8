import type { Controller } from '../router';

export const password: Controller = {};
