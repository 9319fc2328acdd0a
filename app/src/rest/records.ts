/** Records exchanged with the server. Members the client does not read are kept as received. */

export type Pk = number;
/** A key as it reaches the client: a number from a reply or the text of a route parameter. */
export type PkLike = number | string;

export type Category = 'FUN' | 'SPORT';
export type LocationCategory = 'HOME' | 'OUTSIDE';
export type AccessControlType = 'PUBLIC' | 'PRIVATE';
export type EventRelation = 'CREATOR' | 'PARTICIPANT' | 'CLAIMANT';
export type FriendRelation = 'FRIEND' | 'NONE' | 'CLAIMANT';
export type Gender = 'M' | 'F';

export type EventPermission =
  | 'viewCommentList'
  | 'takePart'
  | 'deleteTakePart'
  | 'delete'
  | 'put'
  | 'addComment';

export type UserAccountPermission =
  | 'put'
  | 'friendPost'
  | 'friendCancelClaim'
  | 'friendDelete'
  | 'friendAcceptClaim'
  | 'friendRejectClaim'
  | 'acceptParticipant'
  | 'rejectParticipant';

export interface ServerReply<M = unknown> {
  model?: M | null;
  messageList?: string[] | null;
  [member: string]: unknown;
}

export interface UserAccount {
  pk?: Pk | null;
  firstname?: string | null;
  /** ISO 8601 date or date-time text. */
  birthdate?: string | null;
  photoLinkSmall?: string | null;
  photoLinkMedium?: string | null;
  permissions?: string[] | null;
  eventRelation?: string | null;
  userAccountRelation?: string | null;
  friendList?: UserAccount[] | null;
  eventList?: Event[] | null;
  [member: string]: unknown;
}

export interface Comment {
  contentText?: string | null;
  /** Milliseconds since the epoch. */
  date?: number | null;
  userAccount?: UserAccount | null;
  event?: { pk: Pk } | null;
  [member: string]: unknown;
}

export interface Event {
  pk?: Pk | null;
  title?: string | null;
  /** Milliseconds since the epoch from the server; ISO 8601 UTC text when the client sends it. */
  dateBeginning?: number | string | null;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  description?: string | null;
  category?: string | null;
  locationCategory?: string | null;
  accessControlType?: string | null;
  maxParticipants?: number | null;
  participantsNumber?: number | null;
  permissions?: string[] | null;
  userAccountRelation?: string | null;
  userAccount?: UserAccount | null;
  participantList?: UserAccount[] | null;
  commentList?: Comment[] | null;
  [member: string]: unknown;
}

export interface TakePart {
  event: { pk: Pk };
  userAccount: { pk: Pk };
}

export interface PartnerEvent {
  title?: string | null;
  description?: string | null;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  [member: string]: unknown;
}

export interface Credentials {
  username?: string;
  password?: string;
}

export interface PasswordChange {
  oldPassword?: string;
  newPassword?: string;
}

export interface WriteUsMessage {
  text?: string;
}

export interface Registration {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
  /** ISO 8601 UTC text of the local midnight of the chosen day. */
  birthdate?: string;
  gender?: Gender;
}

export interface FacebookSignIn {
  userConnexionInfo: unknown;
  userInfo: unknown;
}
