import Box from "@mui/material/Box";
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { Package } from "../../state/records/package";
import { CheckboxDelegate, SettingsListItem } from "../kit/settings-list-item";
import { useAccessControlActions } from "./access-control-hooks";

/** Icon addresses by package name, asked for once while the pages that show them are open. */
export interface PackageIconCache {
  urlOf(packageName: string): Promise<string | null>;
  /** The address already known, so a row scrolled back into view draws it at once. */
  known(packageName: string): string | null | undefined;
}

const IconCacheContext = createContext<PackageIconCache | null>(null);

/** While true, rows ask for no icon they do not already hold (the list is scrolling). */
export const IconRequestsHeld = createContext(false);

const ICON_BOX_STYLE = { width: 48, height: 48, flex: "none" } as const;
const ICON_STYLE = { width: 48, height: 48, display: "block" } as const;

/** Gives the rows below one icon cache; its addresses are released when it goes. */
export function PackageIconScope({ children }: { children?: ReactNode }): ReactNode {
  const actions = useAccessControlActions();
  const [cache, release] = useMemo(() => {
    const pending = new Map<string, Promise<string | null>>();
    const done = new Map<string, string | null>();
    let open = true;
    const value: PackageIconCache = {
      known: (name) => done.get(name),
      urlOf: (name) => {
        let url = pending.get(name);
        if (!url) {
          url = actions
            .loadIcon(name)
            .then((icon) => {
              if (!icon || !open) return null;
              const bytes = new Uint8Array(icon.bytes);
              return URL.createObjectURL(new Blob([bytes], { type: icon.mimeType }));
            })
            // A failed icon leaves the box empty.
            .catch(() => null)
            .then((address) => {
              done.set(name, address);
              return address;
            });
          pending.set(name, url);
        }
        return url;
      },
    };
    const stop = () => {
      open = false;
      for (const address of done.values()) if (address) URL.revokeObjectURL(address);
    };
    return [value, stop] as const;
  }, [actions]);
  useEffect(() => release, [release]);
  return <IconCacheContext value={cache}>{children}</IconCacheContext>;
}

function PackageIconBox({ packageName }: { packageName: string }): ReactNode {
  const cache = useContext(IconCacheContext);
  const held = useContext(IconRequestsHeld);
  const [url, setUrl] = useState<string | null>(() => cache?.known(packageName) ?? null);
  useEffect(() => {
    if (!cache || held) return;
    let current = true;
    void cache.urlOf(packageName).then((address) => {
      if (current) setUrl(address);
    });
    return () => {
      current = false;
    };
  }, [cache, packageName, held]);
  return (
    <div data-testid="package-icon" data-loaded={String(url !== null)} style={ICON_BOX_STYLE}>
      {url ? <img src={url} alt="" decoding="async" style={ICON_STYLE} /> : null}
    </div>
  );
}

/**
 * One installed application: its icon, label and package name, and a check box. A row is built
 * again only when its package, tick or state changes, so scrolling builds only the new rows.
 */
export const PackageTile = memo(
  PackageTileView,
  (a, b) =>
    a.item === b.item &&
    a.ticked === b.ticked &&
    a.enabled === b.enabled &&
    a.onChanged === b.onChanged,
);

function PackageTileView({
  item,
  ticked,
  enabled,
  onChanged,
}: {
  item: Package;
  ticked: boolean;
  enabled: boolean;
  onChanged: (item: Package, ticked: boolean) => void;
}): ReactNode {
  return (
    <Box
      inert={!enabled}
      data-testid="package-tile"
      data-package={item.packageName}
      sx={{ height: 72, display: "flex", alignItems: "center" }}
    >
      <SettingsListItem
        testId={`package-${item.packageName}`}
        leading={<PackageIconBox packageName={item.packageName} />}
        title={item.label}
        titleNoWrap
        subtitle={item.packageName}
        subtitleNoWrap
        delegate={new CheckboxDelegate(ticked, (next) => onChanged(item, next))}
      />
    </Box>
  );
}
