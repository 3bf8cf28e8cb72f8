import type { Controller } from '../router';

export const about: Controller = {};
