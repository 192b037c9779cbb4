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

/** A country's flag; a white box with a question mark for a code that has no flag. */
export function FlagImage({ code, className }: FlagImageProps) {
  const load = flags[`../../node_modules/flag-icons/flags/4x3/${code.toLowerCase()}.svg`];
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    setUrl(undefined);
    void load?.().then((found) => current && setUrl(found));
    return () => {
      current = false;
    };
  }, [load]);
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
