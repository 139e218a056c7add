// Compile-time checks that a schema's inferred type and the hand-written type it mirrors stay the same, for
// schemas whose source of truth sits on a floor the wire contract may not import values from.

/** True when A and B are the same type (not merely assignable one way). */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** Fails to compile unless given `true`. */
export type Assert<T extends true> = T;
