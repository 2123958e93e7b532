export * from './urlPolicy.js';
export * from './runtime.js';
export * from './audit.js';
export * from './envelope.js';
export * from './apply.js';
export * from './egressGate.js';
