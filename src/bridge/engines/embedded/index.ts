export { createEmbeddedEngine, type EmbeddedEngine } from '../embedded.js';
