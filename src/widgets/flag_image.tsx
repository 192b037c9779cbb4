import { useEffect, useState } from 'react';
import './flag_image.css';

// One small file per flag, fetched when a flag first shows; never the whole flag set.
const flags = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
});

export interface FlagImageProps {
  /** ISO 3166-1 two-letter code, any case. */
  code: string;
  className?: string;
}

// A flag shown once shows at once from then on, as rows scrolled back into view need.
const loaded = new Map<string, string>();

/** A country's flag; a white box with a question mark for a code that has no flag. */
export function FlagImage({ code, className }: FlagImageProps) {
  const path = `../../node_modules/flag-icons/flags/4x3/${code.toLowerCase()}.svg`;
  const load = flags[path];
  const [fetched, setFetched] = useState<{ path: string; url: string } | undefined>(undefined);
  const url = loaded.get(path) ?? (fetched?.path === path ? fetched.url : undefined);
  useEffect(() => {
    if (load === undefined || loaded.has(path)) return;
    let current = true;
    void load().then((found) => {
      loaded.set(path, found);
      if (current) setFetched({ path, url: found });
    });
    return () => {
      current = false;
    };
  }, [path, load]);
  const classes = ['flag-image', className].filter(Boolean).join(' ');
  if (load === undefined) {
    return (
      <span className={`${classes} flag-image-unknown`} data-flag={code}>
        ?
      </span>
    );
  }
  return url === undefined ? (
    <span className={classes} data-flag={code} />
  ) : (
    <img className={classes} data-flag={code} src={url} alt="" />
  );
}
