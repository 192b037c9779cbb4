import { createContext, useContext, useState } from 'react';
import type { Controller } from './controller';
import { useRoute } from './navigator_view';
import type { Registry } from './registry';

export const RegistryContext = createContext<Registry | undefined>(undefined);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === undefined) throw new Error('useRegistry() needs a RegistryContext above it');
  return registry;
}

/**
 * Registers the instance that `create` makes, once, when the screen is first rendered, owned by
 * the screen's route; gives back the registered instance (an earlier one of the same class wins).
 */
export function usePut<T extends Controller>(create: () => T): T {
  const registry = useRegistry();
  const route = useRoute();
  const [instance] = useState(() => registry.put(create(), route));
  return instance;
}
