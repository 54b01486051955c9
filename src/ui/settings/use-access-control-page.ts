import { useEffect, useMemo, useState } from "react";
import { errorText } from "../../foundation/error-text";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Package } from "../../state/records/package";
import type { AccessControl } from "../../state/settings/access-control";
import {
  currentAccessList,
  filterPackagesForAccessControl,
  orderPackagesForSelection,
} from "../../state/settings/access-control-rules";
import { asyncGuard } from "../kit/async-guard";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import {
  useAccessControlActions,
  useOwnPackageName,
  usePackageListState,
} from "./access-control-hooks";
import type { RememberedLists } from "./package-search-view";

/** Where the package load stands: running, done, or failed (the cache is shown as it is). */
export type PackageLoad = "waiting" | "loaded" | "failed";

/** The list of the current mode replaced; everything else as stored. */
export function withCurrentList(current: AccessControl, list: readonly string[]): AccessControl {
  return current.mode === "acceptSelected"
    ? current.copyWith({ acceptList: [...list] })
    : current.copyWith({ rejectList: [...list] });
}

/** The selection after one tick or untick: appended, or its first occurrence removed. */
export function toggledSelection(
  selectedShown: readonly string[],
  name: string,
  ticked: boolean,
): string[] {
  if (ticked) return [...selectedShown, name];
  const next = [...selectedShown];
  const at = next.indexOf(name);
  if (at >= 0) next.splice(at, 1);
  return next;
}

const rememberedOf = (access: AccessControl): RememberedLists => ({
  accept: [...access.acceptList],
  reject: [...access.rejectList],
});

/** The access-control page's state and actions. */
export function useAccessControlPage() {
  const messages = useAppMessages();
  const state = usePackageListState();
  const ownPackage = useOwnPackageName();
  const actions = useAccessControlActions();
  const services = useUiServices();
  const mounted = useMountedRef();
  // The order follows these copies, not the ticks, so rows stay where they are while ticked.
  const [remembered, setRemembered] = useState(() => rememberedOf(actions.current()));
  const [load, setLoad] = useState<PackageLoad>("waiting");
  const [attempt, setAttempt] = useState(0);
  const [searching, setSearching] = useState(false);
  const channel = actions.hasAppChannel();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry asks again.
  useEffect(() => {
    let current = true;
    setLoad("waiting");
    actions.loadPackages().then(
      () => {
        if (current) setLoad("loaded");
      },
      (error: unknown) => {
        logWarning(LogTag.PACKAGE_INFO, `installed applications not loaded: ${errorText(error)}`);
        if (current) setLoad("failed");
      },
    );
    return () => {
      current = false;
    };
  }, [actions, attempt]);

  const access = state.accessControl;
  const rememberedList = access.mode === "acceptSelected" ? remembered.accept : remembered.reject;
  const shown = useMemo(
    () =>
      orderPackagesForSelection(state, rememberedList).filter((p) => p.packageName !== ownPackage),
    [state, rememberedList, ownPackage],
  );
  const shownNames = useMemo(() => shown.map((p) => p.packageName), [shown]);
  const selectedShown = useMemo(() => {
    const names = new Set(shownNames);
    return currentAccessList(access).filter((name) => names.has(name));
  }, [access, shownNames]);

  const toggle = (item: Package, ticked: boolean, selection: readonly string[] = selectedShown) =>
    actions.save((current) =>
      withCurrentList(current, toggledSelection(selection, item.packageName, ticked)),
    );

  const allSelected = selectedShown.length === shown.length;
  const toggleSelectAll = () =>
    actions.save((current) => withCurrentList(current, allSelected ? [] : shownNames));

  const setEnabled = (enable: boolean) => actions.save((current) => current.copyWith({ enable }));

  const closeSearch = () => {
    setRemembered(rememberedOf(actions.current()));
    setSearching(false);
  };

  const runIntelligentSelection = async () => {
    // The names are taken before the Android side is asked; the rest is read after its answer.
    const names = filterPackagesForAccessControl(state.packages, actions.current()).map(
      (p) => p.packageName,
    );
    if (!mounted.current) return;
    const result = await asyncGuard(
      services,
      async () => {
        if (!actions.hasAppChannel()) throw new Error(messages.appListUnavailable);
        return actions.fetchSelectionNames();
      },
      { busy: true, label: messages.intelligentSelected },
    );
    if (!result.isSuccess || result.value === null || !mounted.current) return;
    const kept = new Set(result.value);
    actions.save((current) =>
      current.copyWith({
        acceptList: names.filter((name) => !kept.has(name)),
        rejectList: names.filter((name) => kept.has(name)),
      }),
    );
  };

  return {
    access,
    shown,
    selectedShown,
    allSelected,
    load,
    channel,
    remembered,
    ownPackage,
    searching,
    retry: () => setAttempt((n) => n + 1),
    toggle,
    toggleSelectAll,
    setEnabled,
    openSearch: () => setSearching(true),
    closeSearch,
    runIntelligentSelection,
  };
}

export type AccessControlPageModel = ReturnType<typeof useAccessControlPage>;
