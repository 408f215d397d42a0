import type { UserInfo } from '@vaskora/contract';
import { clearStorage, getStorage, removeStorage, setStorage } from '@/platform';

// The one owner of the sign-in: the token (kept by the platform storage, in the secure store
// on native) and the member's record the login answered (`userinfo`). Both are read afresh
// from storage each time, so every page and the request layer see the same state.

const TOKEN = 'token';
const USER = 'userinfo';

/** The stored token as it was stored: '' when there is none. */
function storedToken(): unknown {
  return getStorage(TOKEN);
}

/** The token as sent in the `token` header: empty text when none is stored. */
export function tokenHeader(): string {
  const token = storedToken();
  return typeof token === 'string' ? token : token == null ? '' : String(token);
}

/** Whether a token is stored (any value but the empty text). */
export function signedIn(): boolean {
  const token = storedToken();
  return typeof token === 'string' ? token !== '' : token != null;
}

/** Keeps the login answer's record and its token. */
export function signIn(userinfo: UserInfo | undefined): void {
  setStorage(TOKEN, userinfo?.token ?? '');
  setStorage(USER, userinfo ?? {});
}

/** The record stored at login; nothing when none (or not a record) is stored. */
export function storedUser(): Partial<UserInfo> | undefined {
  const stored = getStorage<Partial<UserInfo>>(USER);
  return stored && typeof stored === 'object' ? stored : undefined;
}

/** The service no longer takes the token (401): it is dropped, the rest stays. */
export function dropToken(): void {
  removeStorage(TOKEN);
}

/** Signing out leaves nothing of the member on the device: the whole storage is cleared. */
export function signOut(): void {
  clearStorage();
}

export function useSession() {
  return { tokenHeader, signedIn, signIn, storedUser, dropToken, signOut };
}
