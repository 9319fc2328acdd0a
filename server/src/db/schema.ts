import type { Generated } from 'kysely';

export interface UserAccountTable {
  pk: Generated<number>;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  /** ISO date "YYYY-MM-DD". */
  birthdate: string;
  gender: string;
  photo_small: string | null;
  photo_medium: string | null;
  created_at: number;
}

export interface EventTable {
  pk: Generated<number>;
  creator_pk: number;
  title: string;
  /** Milliseconds since the epoch. */
  date_beginning: number;
  latitude: number;
  longitude: number;
  address: string;
  description: string;
  category: string;
  location_category: string;
  access_control_type: string;
  max_participants: number;
  /** Accepted participants, the organiser included; kept in step with take_part in the same transaction. */
  participants_number: number;
}

export interface TakePartTable {
  event_pk: number;
  user_pk: number;
  /** "PARTICIPANT" or "CLAIMANT"; the organiser has no row. */
  relation: string;
  created_at: number;
}

export interface CommentTable {
  pk: Generated<number>;
  event_pk: number;
  user_pk: number;
  content_text: string;
  date: number;
}

export interface FriendshipTable {
  /** The smaller key of the pair, so that a pair has one row whoever asked. */
  user_low: number;
  user_high: number;
  requester_pk: number;
  /** "PENDING" or "ACCEPTED". */
  status: string;
  created_at: number;
}

export interface PartnerEventTable {
  pk: Generated<number>;
  category: string;
  title: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface WriteUsTable {
  pk: Generated<number>;
  user_pk: number;
  text: string;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the cookie's id: a stolen table does not give usable cookies. */
  id_hash: string;
  user_pk: number;
  created_at: number;
  last_seen: number;
  /** SHA-256 of the session's anti-forgery token, by which the live channel finds the session. */
  token_hash: string | null;
}

export interface ServerKeyTable {
  name: string;
  value: string;
}

/** Sign-in attempts per key (account and address, or address alone). */
export interface LoginThrottleTable {
  throttle_key: string;
  /** Finished failures of the current streak. */
  failures: number;
  /** Attempts being checked right now. */
  pending: number;
  pending_at: number;
  last_failure: number;
  /** No attempt before this instant. */
  retry_at: number;
}

export interface SignupLimitTable {
  address: string;
  window_start: number;
  attempts: number;
}

/** A live notice as written (the message as JSON), for the servers that missed its NOTIFY. */
export interface LiveNoticeTable {
  id: Generated<number>;
  created_at: number;
  body: string;
}

export interface Database {
  user_account: UserAccountTable;
  event: EventTable;
  take_part: TakePartTable;
  comment: CommentTable;
  friendship: FriendshipTable;
  partner_event: PartnerEventTable;
  write_us: WriteUsTable;
  session: SessionTable;
  server_key: ServerKeyTable;
  login_throttle: LoginThrottleTable;
  signup_limit: SignupLimitTable;
  live_notice: LiveNoticeTable;
}
