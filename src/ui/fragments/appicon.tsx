/** An installed application's icon, drawn from the bytes the box gives. */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import noIcon from '../../assets/images/noicon.png';
import type { InstalledApp } from '../../platform/port';
import type { WhenNear } from '../../utils/nearview';

interface SharedIconUrl {
  readonly url: string;
  readonly bytes: Uint8Array;
  readonly bucket: string;
  users: number;
}

// Many apps can carry the same picture (one vendor's family, the same stock icon): tiles with equal
// bytes share one object URL, so the browser fetches, parses and decodes that picture once.
const sharedIconUrls = new Map<string, SharedIconUrl[]>();

// Length, type and a sparse sample of the bytes: cheap for a large icon, and a match is confirmed
// byte by byte, so a collision only costs a comparison.
function bucketOf(bytes: Uint8Array, type: string): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.length / 64));
  for (let i = 0; i < bytes.length; i += step) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
  hash = Math.imul(hash ^ (bytes[bytes.length - 1] as number), 0x01000193);
  return `${bytes.length}:${hash >>> 0}:${type}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let from = 0;
  // Four bytes a step where both views allow it: a long list compares most of its icons once.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
    from = words << 2;
  }
  for (let i = from; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function acquireIconUrl(bytes: Uint8Array, type: string): SharedIconUrl {
  const bucket = bucketOf(bytes, type);
  const holders = sharedIconUrls.get(bucket) ?? [];
  let shared = holders.find((candidate) => sameBytes(candidate.bytes, bytes));
  if (!shared) {
    // A copy: the caller's array may be reused or changed later.
    const own = bytes.slice();
    shared = { url: URL.createObjectURL(new Blob([own], { type })), bytes: own, bucket, users: 0 };
    holders.push(shared);
    sharedIconUrls.set(bucket, holders);
  }
  shared.users += 1;
  return shared;
}

// The last holder revokes the URL, so the browser frees the bytes.
function releaseIconUrl(shared: SharedIconUrl): void {
  shared.users -= 1;
  if (shared.users > 0) return;
  URL.revokeObjectURL(shared.url);
  const holders = sharedIconUrls.get(shared.bucket)?.filter((candidate) => candidate !== shared) ?? [];
  if (holders.length > 0) sharedIconUrls.set(shared.bucket, holders);
  else sharedIconUrls.delete(shared.bucket);
}

interface AppIconProps {
  /** The record whose icon this shows; its bytes are read only once the icon is to be drawn. */
  app: Pick<InstalledApp, 'icon' | 'iconType'>;
  /**
   * When given, the picture waits until this says the icon is near the view: a long list makes no
   * object URL, decodes no picture and reads no bytes for the rows out of sight.
   */
  whenNear?: WhenNear;
}

/** The 40 x 40 icon of an installed app from its bytes; the fallback picture when it has none or they do not decode. */
export function AppIcon({ app, whenNear }: AppIconProps) {
  const image = useRef<HTMLImageElement>(null);
  const [near, setNear] = useState(!whenNear);
  const held = useRef<SharedIconUrl | undefined>(undefined);
  const url = useMemo(() => {
    const icon = near ? app.icon : undefined;
    const next = icon && icon.length > 0 ? acquireIconUrl(icon, app.iconType ?? '') : undefined;
    // Taken before the old one is given back, so equal bytes keep their URL across a change.
    if (held.current) releaseIconUrl(held.current);
    held.current = next;
    return next?.url;
  }, [app, near]);
  useEffect(() => {
    if (near || !whenNear || !image.current) return;
    return whenNear(image.current, () => setNear(true));
  }, [near, whenNear]);
  useEffect(
    () => () => {
      if (held.current) releaseIconUrl(held.current);
      held.current = undefined;
    },
    [],
  );
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // Until it is near, an empty box of the icon's size: no picture is asked for.
  const src = !near ? undefined : url && broken !== url ? url : noIcon;
  return (
    <img
      ref={image}
      class="appicon"
      src={src}
      width={40}
      height={40}
      alt=""
      decoding="async"
      onError={() => {
        if (url && src === url) setBroken(url);
      }}
    />
  );
}
