// What the client, the service and the agent page share. Import the part you need, so a bundle
// takes only that: constants and helpers carry no schema library.
export * from './constants';
export * from './realtime';
export * from './records';
export * from './replies';
export * from './settings';
