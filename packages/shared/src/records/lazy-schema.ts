// A schema built the first time anything touches it. The contract holds several thousand zod schemas, and a
// process uses a few dozen of them in its first seconds: each holder stands in for its schema under the same name
// and type, so importers and the schemas built from it are unchanged, and builds it (with whatever it is made of)
// on the first read of any of its properties.
//
// Page-safe, like the records it stands in for.

/**
 * A stand-in for what `build` answers, built on first use. Every read, check and listing is answered by the built
 * value itself (its getters see the built value as `this`, so what a registry keyed by it holds is found).
 */
export function lazySchema<T extends object>(build: () => T): T {
  let built: T | undefined;
  const value = (): T => (built ??= build());
  // The target stays an empty object: the built value answers everything, and a property the target lacks may
  // only be described as configurable.
  return new Proxy({} as T, {
    get: (_target, key) => {
      const real = value();
      return Reflect.get(real, key, real);
    },
    set: (_target, key, next) => Reflect.set(value(), key, next),
    has: (_target, key) => Reflect.has(value(), key),
    ownKeys: () => Reflect.ownKeys(value()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(value(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(value(), key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(value(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(value()),
  });
}
