import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Glyph } from './glyph';
import { schoolOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import logo from '../assets/pelmarine_logo.svg';
import './brand.css';

/** The app's own logo fitted inside a square of `size` pixels. */
export function SchoolLogo({ size }: { size: number }): ReactNode {
  return <img className="school-logo" src={logo} alt="pelmarine logo" width={size} height={size} style={{ width: size, height: size }} />;
}

/** The logo with the product name beside it, for welcome screens. */
export function SchoolWordmark(): ReactNode {
  return (
    <div className="school-wordmark">
      <SchoolLogo size={44} />
      <span className="school-wordmark__name">Pelmarine</span>
    </div>
  );
}

/** A text value that is present and not blank, else undefined. */
function presentText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const written = text(value).trim();
  return written === '' ? undefined : written;
}

/**
 * An object address for image bytes while the component shows them; revoked when the bytes
 * change or the component goes.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The signed-in school's logo and name, with the product name in small type below. */
export function SchoolIdentityHeader({ school, api }: { school: JsonMap; api: SchoolApi }): ReactNode {
  const request = useRef<Promise<Uint8Array | null> | null>(null);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [broken, setBroken] = useState(false);
  const profileSchool = object(api.profile['school']);
  useEffect(() => {
    // One logo request for the life of the component (a new key asks again).
    request.current ??= api
      .schoolLogoBytes({ ...object(api.profile['school']), ...school })
      .catch(() => null);
    let active = true;
    void request.current.then((loaded) => {
      if (active) setBytes(loaded);
    });
    return () => {
      active = false;
    };
    // Once per mount on purpose: later props do not ask again (a new key does).
  }, []);
  const url = useObjectUrl(bytes);
  const name = presentText(school['name']) ?? presentText(profileSchool['name']) ?? 'Your school';
  return (
    <div className="school-identity">
      <div className="school-identity__logo">
        {url !== null && !broken ? (
          <img src={url} alt="School logo" onError={() => setBroken(true)} />
        ) : (
          <Glyph inline icon={schoolOutline} className="school-identity__fallback" />
        )}
      </div>
      <div className="school-identity__text">
        <div className="school-identity__name">{name}</div>
        <div className="school-identity__product">
          <SchoolLogo size={13} />
          <span>Pelmarine</span>
        </div>
      </div>
    </div>
  );
}
