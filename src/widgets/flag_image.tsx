import { useEffect, useState } from 'react';
import './flag_image.css';

type FlagLoaders = Readonly<Record<string, () => Promise<string>>>;

// One small file per flag, fetched when a flag first shows; never the whole flag set. The table
// of those files comes with the first flag too, not with the app's first screen.
let table: FlagLoaders | undefined;
const loadTable = async () => (table ??= (await import('./flag_urls')).flagUrls);

export interface FlagImageProps {
  /** ISO 3166-1 two-letter code, any case. */
  code: string;
  className?: string;
}

type Flag = { code: string; url: string | undefined } | undefined;

/** A country's flag; a white box with a question mark for a code that has no flag. */
export function FlagImage({ code, className }: FlagImageProps) {
  const [flag, setFlag] = useState<Flag>(undefined);
  useEffect(() => {
    let current = true;
    void loadTable()
      .then((loaders) => {
        const load = loaders[`../../node_modules/flag-icons/flags/4x3/${code.toLowerCase()}.svg`];
        return load === undefined ? undefined : load();
      })
      .then((url) => current && setFlag({ code, url }));
    return () => {
      current = false;
    };
  }, [code]);
  const classes = ['flag-image', className].filter(Boolean).join(' ');
  // Until this code's flag is known: an empty box of the flag's size.
  if (flag?.code !== code) return <span className={classes} data-flag={code} />;
  if (flag.url === undefined) {
    return (
      <span className={`${classes} flag-image-unknown`} data-flag={code}>
        ?
      </span>
    );
  }
  return <img className={classes} data-flag={code} src={flag.url} alt="" />;
}
