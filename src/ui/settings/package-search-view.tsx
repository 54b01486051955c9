import ArrowBack from "@mui/icons-material/ArrowBack";
import Clear from "@mui/icons-material/Clear";
import Box from "@mui/material/Box";
import InputBase from "@mui/material/InputBase";
import { type ReactNode, useDeferredValue, useMemo, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Package } from "../../state/records/package";
import {
  currentAccessList,
  orderPackagesForSelection,
  packageMatchesQuery,
} from "../../state/settings/access-control-rules";
import { AppIconButton } from "../kit/app-icon-button";
import { useBackLayer } from "../kit/back-scope";
import { useTvFocusable } from "../kit/tv-focus";
import { usePackageListState } from "./access-control-hooks";
import { PackageListView } from "./package-list-view";

/** The two lists as the page remembered them when the search opened. */
export interface RememberedLists {
  readonly accept: readonly string[];
  readonly reject: readonly string[];
}

/**
 * The package search: a query field over the page's list in the page's order. Ticks keep the
 * selections outside the query, since the selection counts every listed package.
 */
export function PackageSearchView({
  remembered,
  ownPackage,
  onToggle,
  onClose,
}: {
  remembered: RememberedLists;
  ownPackage: string;
  onToggle: (item: Package, ticked: boolean, selectedShown: readonly string[]) => void;
  onClose: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const state = usePackageListState();
  const [query, setQuery] = useState("");
  // Typing stays quick on long lists: the rows follow the field a moment later if need be.
  const deferred = useDeferredValue(query);
  const field = useRef<HTMLInputElement | null>(null);
  const fieldStop = useTvFocusable<HTMLInputElement>({});
  useBackLayer(true, () => {
    onClose();
    return true;
  });
  const access = state.accessControl;
  const rememberedList = access.mode === "acceptSelected" ? remembered.accept : remembered.reject;
  const listed = useMemo(
    () =>
      orderPackagesForSelection(state, rememberedList).filter((p) => p.packageName !== ownPackage),
    [state, rememberedList, ownPackage],
  );
  const matching = useMemo(
    () => listed.filter((item) => packageMatchesQuery(item, deferred)),
    [listed, deferred],
  );
  const listedNames = useMemo(() => new Set(listed.map((p) => p.packageName)), [listed]);
  const selectedShown = currentAccessList(access).filter((name) => listedNames.has(name));
  const selected = new Set(selectedShown);
  const clear = () => {
    if (query === "") {
      onClose();
      return;
    }
    setQuery("");
    field.current?.focus();
    field.current?.setSelectionRange(0, 0);
  };
  return (
    <Box
      data-testid="package-search"
      sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, height: 56, flex: "none" }}>
        <AppIconButton label={messages.shellBack} onPressed={onClose} testId="package-search-back">
          <ArrowBack />
        </AppIconButton>
        <InputBase
          inputRef={(element: HTMLInputElement | null) => {
            field.current = element;
            fieldStop.current = element;
          }}
          autoFocus
          value={query}
          placeholder={messages.search}
          onChange={(event) => setQuery(event.target.value)}
          inputProps={{ "aria-label": messages.search, "data-testid": "package-search-field" }}
          sx={{ flex: 1, fontSize: "1.1rem" }}
        />
        <Box sx={{ mr: "8px" }}>
          <AppIconButton
            label={messages.shellClearSearch}
            onPressed={clear}
            testId="package-search-clear"
          >
            <Clear />
          </AppIconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PackageListView
          packages={matching}
          selected={selected}
          enabled={access.enable}
          onToggle={(item, ticked) => onToggle(item, ticked, selectedShown)}
          testId="package-search-list"
          label={messages.search}
        />
      </Box>
    </Box>
  );
}
