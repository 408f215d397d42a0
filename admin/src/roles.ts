import type { OPERATOR_ROLES } from '@vaskora/contract';

export type Role = (typeof OPERATOR_ROLES)[number];

/** What each role is called in the console; a role added on the wire must be named here. */
export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', reviewer: '审核员', finance: '财务', fulfilment: '履约', editor: '运营' };

export const roleName = (role: string | undefined) => (role && role in ROLE_NAMES ? ROLE_NAMES[role as Role] : (role ?? ''));
