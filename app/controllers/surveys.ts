import type { Controller } from '../router';

export const surveys: Controller = {};
