import type { Controller } from '../router';

export const messages: Controller = {};
