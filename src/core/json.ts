/** A JSON value as the tree stores and returns it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A node's ordering priority, kept beside its data under ".priority". */
export type Priority = null | number | string;
