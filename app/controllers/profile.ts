import type { Controller } from '../router';

export const profile: Controller = {};
