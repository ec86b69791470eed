import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { useObjectUrl } from './brand';
import './person_photo.css';

// Made at the first name that needs it: making a segmenter loads the engine's text-break data,
// a long pause on a slow phone, and most names start with two plain ASCII characters.
let graphemes: Intl.Segmenter | null = null;

/** The person's name as shown: "name", else "student", else empty; trimmed. */
export function personName(person: JsonMap): string {
  const raw = person['name'] ?? person['student'];
  return raw === null || raw === undefined ? '' : text(raw).trim();
}

/** The first user-perceived character of the name in capitals, or "?" without a name. */
export function personInitial(name: string): string {
  if (name === '') return '?';
  // Two plain ASCII letters or signs never join into one character: the first is the initial.
  if (name.charCodeAt(0) < 0x80 && (name.length === 1 || name.charCodeAt(1) < 0x80) && !name.startsWith('\r\n')) {
    return name.charAt(0).toUpperCase();
  }
  graphemes ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment.toUpperCase();
}

/**
 * A circular photo of a person from the school's server, with the name's initial when there is
 * none. Drawn again only for another person record (a row redrawn for its marks keeps it).
 */
export const PersonPhoto = memo(function PersonPhoto({ api, person, radius }: { api: SchoolApi; person: JsonMap; radius: number }): ReactNode {
  const name = personName(person);
  const rawAddress = person['photo_url'];
  const address = rawAddress === null || rawAddress === undefined ? '' : text(rawAddress);
  const requestKey = JSON.stringify([address, text(person['id'])]);
  const request = useRef<{ key: string; bytes: Promise<Uint8Array | null> } | null>(null);
  const [loaded, setLoaded] = useState<{ key: string; bytes: Uint8Array | null } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    // Asked again only when the photo address or the person changed.
    if (request.current?.key !== requestKey) {
      request.current = { key: requestKey, bytes: api.photoBytes(address).catch(() => null) };
    }
    const current = request.current;
    let active = true;
    void current.bytes.then((bytes) => {
      if (!active) return;
      // Nothing to show that is not shown already (a person without a photo): no redraw.
      setLoaded((shown) =>
        (shown === null && bytes === null) || (shown?.key === current.key && shown.bytes === bytes) ? shown : { key: current.key, bytes },
      );
    });
    return () => {
      active = false;
    };
  }, [api, address, requestKey]);
  const bytes = loaded?.key === requestKey ? loaded.bytes : null;
  const url = useObjectUrl(bytes);
  const size = radius * 2;
  return (
    <div
      className="person-photo"
      role="img"
      aria-label={`${name} photo`}
      style={{ width: size, height: size, fontSize: Math.max(10, radius * 0.85) }}
    >
      {url !== null && broken !== url ? (
        <img src={url} alt="" onError={() => setBroken(url)} />
      ) : (
        <span className="person-photo__initial" aria-hidden="true">
          {personInitial(name)}
        </span>
      )}
    </div>
  );
});
