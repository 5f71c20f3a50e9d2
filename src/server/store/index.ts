export { openStore, STORE_FILE, type Store, type StoreOptions, type StoredOp } from './store.js';
