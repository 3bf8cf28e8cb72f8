import type { Controller } from '../router';

export const help: Controller = {};
