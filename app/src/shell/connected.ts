import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { useServices, type Services } from '../root';

export interface ConnectedFlag {
  readonly connected: Ref<boolean>;
  stop(): void;
}

/**
 * A screen's `connected`: asked of the session when created and asked again on every
 * loggedIn and loggedOut (a sign-in reply without a member leaves it false).
 */
export function connectedFlag(services: Pick<Services, 'userAccountService' | 'broadcasts'>): ConnectedFlag {
  const { userAccountService, broadcasts } = services;
  const connected = ref(userAccountService.isConnected());
  const refresh = () => {
    connected.value = userAccountService.isConnected();
  };
  const removals = [broadcasts.on('loggedIn', refresh), broadcasts.on('loggedOut', refresh)];
  return {
    connected,
    stop: () => removals.forEach((remove) => remove()),
  };
}

/** `connectedFlag` for a component or an effect scope: its listeners go when the scope ends. */
export function useConnected(services: Pick<Services, 'userAccountService' | 'broadcasts'> = useServices()): Ref<boolean> {
  const flag = connectedFlag(services);
  if (getCurrentScope()) onScopeDispose(flag.stop);
  return flag.connected;
}
