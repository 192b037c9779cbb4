import { useAppEnvironment } from '../controllers/app_environment';

/** Opens a link of the stored settings; one that cannot be opened goes to the log only. */
export function useOpenLink(): (url: string) => void {
  const { ports } = useAppEnvironment();
  return (url) => {
    ports.links
      .open({ url })
      .catch((error: unknown) => console.log(`The link could not be opened: ${String(error)}`));
  };
}
