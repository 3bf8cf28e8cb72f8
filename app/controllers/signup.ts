import type { Controller } from '../router';

export const signup: Controller = {};
