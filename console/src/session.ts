/**
 * Ranks the roles, so that admin passes every check finance and support pass.
 */
export type Role = 'support' | 'finance' | 'admin';

export interface Me {
  email: string;
  role: Role;
  csrf: string;
}

const order: Role[] = ['support', 'finance', 'admin'];

export function may(me: Me, role: Role): boolean {
  return order.indexOf(me.role) >= order.indexOf(role);
}
