import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { PhotoPicker, PictureRequest, PictureSource } from '../platform';
import type { PkLike, ServerReply, UserAccount } from '../rest/records';
import { hasPermission } from '../rest/permissions';
import { ageText } from '../filter/ageFilter';
import { text } from '../filter/display';
import { isRecord } from '../core/serverReply';
import { safeLink } from '../filter/safeLink';

export type ProfileTab = 'Evenements' | 'friendList' | 'Invitation';
export type FriendshipAction = 'addAsFriend' | 'cancelClaim' | 'deleteFriend' | 'acceptFriend' | 'refuseFriend';

export interface ProfileTabEntry {
  id: ProfileTab;
  label: string;
}

export interface OwnerButton {
  action: FriendshipAction;
  label: string;
}

/** The owner block's friendship buttons, in their order, each with the permission that shows it. */
export const OWNER_BUTTONS: readonly (OwnerButton & { permission: string })[] = [
  { permission: 'friendPost', action: 'addAsFriend', label: 'Ajouter à mes amis' },
  { permission: 'friendCancelClaim', action: 'cancelClaim', label: "Annuler la demande d'amitié" },
  { permission: 'friendDelete', action: 'deleteFriend', label: 'Supprimer de mes amis' },
  { permission: 'friendAcceptClaim', action: 'acceptFriend', label: "Accepter la demande d'amitié" },
  { permission: 'friendRejectClaim', action: 'refuseFriend', label: "Refuser la demande d'amitié" },
];

/** The picker settings of a profile photo. */
export function pictureRequest(source: PictureSource): PictureRequest {
  return {
    quality: 50,
    result: 'fileAddress',
    source,
    allowEdit: true,
    encoding: 'jpeg',
    targetWidth: 400,
    targetHeight: 400,
    saveToPhotoAlbum: false,
    correctOrientation: true,
  };
}

/** The live channel as the profile uses it. */
export interface ProfileChannel {
  readonly connected: boolean;
  announceAddFriend(): void;
  disconnect(): void;
}

type Reply = AsyncResult<ServerReply>;
type FriendOperation = (pk: PkLike, success?: MessageRouting, failure?: MessageRouting) => Reply;

export interface FriendshipDeps {
  userAccountService: {
    addFriend: FriendOperation;
    cancelClaim: FriendOperation;
    deleteFriend: FriendOperation;
    acceptFriend: FriendOperation;
    refuseFriend: FriendOperation;
  };
  navigation: { reload(): Promise<void> };
  debugLog: { write(line: string): void; writeValue(value: unknown): void };
}

export interface UiFormProfileDeps extends FriendshipDeps {
  userAccountPhotoService: {
    uploadUserAccountPhotoWrapper(mimeType: string, filePath: string, success?: MessageRouting, failure?: MessageRouting): Reply;
  };
  photoPicker: PhotoPicker;
  notificationChannel: { open(opener: 'profile'): ProfileChannel };
}

/** The service operation behind each friendship action. */
const OPERATIONS: Record<FriendshipAction, keyof FriendshipDeps['userAccountService']> = {
  addAsFriend: 'addFriend',
  cancelClaim: 'cancelClaim',
  deleteFriend: 'deleteFriend',
  acceptFriend: 'acceptFriend',
  refuseFriend: 'refuseFriend',
};

/**
 * One friendship action on the account with key `pk`: the operation, then on success the
 * reload of the screen so that the new lists and permissions show. `beforeReload` runs between
 * the log line and the reload (the profile's announcement on the channel). Once `alive()` is
 * false (the screen that asked is gone) only the log line is written.
 */
export function runFriendshipAction(
  deps: FriendshipDeps,
  action: FriendshipAction,
  pk: PkLike,
  alive: () => boolean,
  beforeReload?: () => void,
): void {
  const reload = () => {
    const started = deps.navigation.reload();
    started.catch((error: unknown) => {
      // after an accepted request a failed reload is dropped without a line
      if (action !== 'acceptFriend') deps.debugLog.write(`reload failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  deps.userAccountService[OPERATIONS[action]](pk).then(
    (reply) => {
      // a late reply still writes its line; only the screen that asked is reloaded
      if (!alive()) {
        deps.debugLog.writeValue(reply);
        return;
      }
      if (action === 'addAsFriend') {
        deps.debugLog.writeValue(reply);
        beforeReload?.();
        reload();
      } else {
        reload();
        deps.debugLog.writeValue(reply);
      }
    },
    (reply: unknown) => {
      deps.debugLog.writeValue(reply);
    },
  );
}

export function profileHeading(account: UserAccount, now: number = Date.now()): string {
  const age = ageText(account?.birthdate, now);
  return age ? `${text(account?.firstname)}, ${age}` : text(account?.firstname);
}

/** "Sorties" hides only when `put` is the very first permission; "Invitation" needs `put` anywhere. */
export function profileTabs(account: UserAccount): ProfileTabEntry[] {
  const permissions = Array.isArray(account?.permissions) ? account.permissions : [];
  const tabs: ProfileTabEntry[] = [];
  if (permissions[0] !== 'put') tabs.push({ id: 'Evenements', label: 'Sorties' });
  tabs.push({ id: 'friendList', label: 'Amis' });
  if (hasPermission(account, 'put')) tabs.push({ id: 'Invitation', label: 'Invitation' });
  return tabs;
}

export function defaultTab(account: UserAccount): ProfileTab {
  return hasPermission(account, 'put') ? 'friendList' : 'Evenements';
}

/** The friend list split between the two tabs; entries of any other relation show on neither. */
export function friendTabs(account: UserAccount): { friendList: UserAccount[]; Invitation: UserAccount[] } {
  const list = Array.isArray(account?.friendList) ? account.friendList.filter((f) => f && typeof f === 'object') : [];
  return {
    friendList: list.filter((f) => f.userAccountRelation === 'FRIEND' || f.userAccountRelation === 'NONE'),
    Invitation: list.filter((f) => f.userAccountRelation === 'CLAIMANT'),
  };
}

export function ownerButtons(account: UserAccount): OwnerButton[] {
  if (!hasPermission(account, 'put')) return [];
  return OWNER_BUTTONS.filter((b) => hasPermission(account, b.permission)).map(({ action, label }) => ({ action, label }));
}

export interface UiFormProfileController {
  readonly curTab: Ref<ProfileTab>;
  /** Local file address of the picture chosen for upload. */
  readonly imageData: Ref<string | undefined>;
  /** The chosen picture as the preview shows it. */
  readonly previewUrl: Ref<string | undefined>;
  /** The last file chosen was not a picture: the profile says so. */
  readonly pictureRefused: Ref<boolean>;
  readonly stompClient: ProfileChannel;
  readonly heading: ComputedRef<string>;
  /** The photo's link, or undefined while the account has none (the layout shows the default picture). */
  readonly photoLink: ComputedRef<string | undefined>;
  readonly canEdit: ComputedRef<boolean>;
  readonly showAdd: ComputedRef<boolean>;
  readonly ownerButtons: ComputedRef<OwnerButton[]>;
  readonly tabs: ComputedRef<ProfileTabEntry[]>;
  readonly friendList: ComputedRef<UserAccount[]>;
  readonly invitations: ComputedRef<UserAccount[]>;
  setCurTab(tab: ProfileTab): void;
  addAsFriend(): void;
  cancelClaim(): void;
  deleteFriend(): void;
  acceptFriend(): void;
  refuseFriend(): void;
  chooseAPicture(): void;
  getAPicture(source: PictureSource): void;
  uploadUserAccountPhoto(): void;
  /** The component is gone: its channel closes and late replies change nothing. */
  stop(): void;
}

export function uiFormProfileController(userAccount: () => UserAccount, deps: UiFormProfileDeps): UiFormProfileController {
  const stompClient = deps.notificationChannel.open('profile');
  const curTab = shallowRef<ProfileTab>(defaultTab(userAccount()));
  const imageData = shallowRef<string | undefined>(undefined);
  const previewUrl = shallowRef<string | undefined>(undefined);
  const pictureRefused = shallowRef(false);
  // the photo the server took, shown above at once rather than when the profile is entered again
  const uploadedPhoto = shallowRef<string | undefined>(undefined);
  let alive = true;
  const noop = () => {};

  const friendship = (action: FriendshipAction) => () => {
    const announce = () => {
      // only a connected channel carries the announcement; the reload follows either way
      if (stompClient.connected) stompClient.announceAddFriend();
    };
    runFriendshipAction(deps, action, userAccount().pk as PkLike, () => alive, action === 'addAsFriend' ? announce : undefined);
  };

  function getAPicture(source: PictureSource) {
    void deps.photoPicker.getPicture(pictureRequest(source)).then((picture) => {
      if (!picture || !alive) return;
      if ('notAPicture' in picture) {
        pictureRefused.value = true;
        imageData.value = undefined;
        previewUrl.value = undefined;
        return;
      }
      pictureRefused.value = false;
      imageData.value = picture.filePath;
      previewUrl.value = picture.previewUrl;
    });
  }

  const tabs = computed(() => profileTabs(userAccount()));
  const split = computed(() => friendTabs(userAccount()));

  return {
    curTab,
    imageData,
    previewUrl,
    pictureRefused,
    stompClient,
    heading: computed(() => profileHeading(userAccount())),
    photoLink: computed(() => uploadedPhoto.value ?? safeLink(userAccount()?.photoLinkMedium)),
    canEdit: computed(() => hasPermission(userAccount(), 'put')),
    showAdd: computed(() => hasPermission(userAccount(), 'friendPost')),
    ownerButtons: computed(() => ownerButtons(userAccount())),
    tabs,
    friendList: computed(() => split.value.friendList),
    invitations: computed(() => split.value.Invitation),
    setCurTab(tab) {
      curTab.value = tab;
    },
    addAsFriend: friendship('addAsFriend'),
    cancelClaim: friendship('cancelClaim'),
    deleteFriend: friendship('deleteFriend'),
    acceptFriend: friendship('acceptFriend'),
    refuseFriend: friendship('refuseFriend'),
    chooseAPicture() {
      getAPicture('savedPhotoAlbum');
    },
    getAPicture,
    uploadUserAccountPhoto() {
      const filePath = imageData.value;
      if (!filePath) return;
      // once taken, the new photo shows above and the chosen picture's row closes
      deps.userAccountPhotoService.uploadUserAccountPhotoWrapper('image/jpeg', filePath).then((reply) => {
        if (!alive) return;
        const link = isRecord(reply?.model) ? safeLink(reply.model.photoLinkMedium) : undefined;
        if (link) uploadedPhoto.value = link;
        imageData.value = undefined;
        previewUrl.value = undefined;
      }, noop);
    },
    stop() {
      alive = false;
      stompClient.disconnect();
    },
  };
}
