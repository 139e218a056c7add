// Helpers for channel schemas of records a store owns: the schema checks the fields callers rely on, and the
// type stays the store's own, so handlers answer what the store gives them and callers see the store's type.

import { z } from 'zod';

/**
 * `T`, and compiles only when `T` fits where `U` is expected: a value list written here checked (both ways)
 * against the module that owns it, or an input schema against the store operation it feeds.
 */
export type Fits<T extends U, U> = T;

/**
 * A (loose) schema of a record the store owns, typed as the store's type. It compiles only when whatever the
 * schema lets through fits that type, so the fields it lists cannot drift from the store's.
 */
export function storeRecord<T>() {
  return <S extends z.ZodType<T>>(schema: S): z.ZodType<T> => schema;
}

/**
 * A plain record typed as the store's own, checked here for its shape only: the store validates its fields
 * when it saves, so the rules stay in one place.
 */
export function storeChecked<T extends object>() {
  return z.custom<T>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), {
    message: 'must be an object',
  });
}
