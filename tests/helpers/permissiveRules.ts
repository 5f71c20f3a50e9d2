import type { AccessRules, Principal } from '../../src/server/service.js';

/** Rules that allow every read and write. */
export const permissiveRules: AccessRules = {
  canRead: () => true,
  checkWrite: () => null,
};

/** Rules that allow reads and writes except below the given top-level nodes. */
export function rulesDenying(...tops: string[]): AccessRules {
  return {
    canRead: (_who, path) => !tops.includes(path[0] ?? ''),
    checkWrite: (_who, ops) =>
      ops.some((op) => tops.includes(op.path[0] ?? '')) ? { code: 'PERMISSION_DENIED', message: 'Permission denied' } : null,
  };
}

export const anonymous: Principal = { uid: null, admin: false, bridge: false, client: 'test' };
export const admin: Principal = { uid: null, admin: true, bridge: false, client: 'test' };
