/**
 * A set of statements each made by its maker when first used, then kept. Preparing compiles the
 * SQL against the schema, which a start paid for every statement of a repository, used or not.
 */
export function preparedOnUse<T extends Record<string, () => unknown>>(makers: T): { readonly [K in keyof T]: ReturnType<T[K]> } {
  const statements = {} as { [K in keyof T]: ReturnType<T[K]> };
  for (const key of Object.keys(makers) as (keyof T & string)[]) {
    let made: ReturnType<T[typeof key]> | undefined;
    Object.defineProperty(statements, key, {
      enumerable: true,
      get: () => (made ??= makers[key]!() as ReturnType<T[typeof key]>),
    });
  }
  return statements;
}
