// Whether something listens on a port: the scripts that start servers wait on it.
import { createConnection } from 'node:net';

/** @param {string} host @param {number} port @returns {Promise<boolean>} */
export const portOpen = (host, port) =>
  new Promise((done) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
