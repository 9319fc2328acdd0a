/** A record grants a permission when its list holds that exact name; an absent list grants nothing. */
export function hasPermission(record: { permissions?: readonly string[] | null } | null | undefined, name: string): boolean {
  return Array.isArray(record?.permissions) && record.permissions.includes(name);
}
