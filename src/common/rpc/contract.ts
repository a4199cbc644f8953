import { appContract } from './app.js';

/** Every procedure the host offers the app, one area per file. */
export const contract = {
  app: appContract,
};

export type Contract = typeof contract;
