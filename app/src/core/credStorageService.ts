/** The user name and password of the last POST, in memory only, for the re-sign-in on resume. */
export interface CredStorageService {
  setPassword(password: string | null | undefined): void;
  setUserName(userName: string | null | undefined): void;
  getPassword(): string | undefined;
  getUserName(): string | undefined;
}

export function createCredStorageService(): CredStorageService {
  let password: string | undefined;
  let userName: string | undefined;
  return {
    setPassword: (value) => {
      password = value ?? undefined;
    },
    setUserName: (value) => {
      userName = value ?? undefined;
    },
    getPassword: () => password,
    getUserName: () => userName,
  };
}
