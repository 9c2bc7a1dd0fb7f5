// The console's tables: operators, their sessions, and the audit log.
import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** Null until the operator has finished the set-up link. */
  password_hash: string | null;
  /** The TOTP secret, encrypted (operator-secrets.ts). */
  totp_secret: string | null;
  /** The last time step a code was accepted for: a code counts once. */
  totp_last_step: number | null;
  setup_token_hash: string | null;
  setup_expires_at: string | null;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** No reference: the row outlives its operator, whose e-mail it keeps. */
  operator_id: number | null;
  operator_email: string;
  action: string;
  target: string;
  /** The record as JSON before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  at: string;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
