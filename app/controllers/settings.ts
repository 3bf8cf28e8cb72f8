import type { Controller } from '../router';

export const settings: Controller = {};
