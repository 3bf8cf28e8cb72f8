import type { Controller } from '../router';

export const login: Controller = {};
