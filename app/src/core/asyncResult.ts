/**
 * What every server operation returns. A native Promise: the request pipeline runs its whole
 * completion sequence first and only then settles it, so continuations see `loading` cleared,
 * the popup opened and the new token set in force.
 */
export type AsyncResult<T = unknown> = Promise<T>;
