import ArrowBack from "@mui/icons-material/ArrowBack";
import Clear from "@mui/icons-material/Clear";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { loadingProvider } from "../../app/shell-providers";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppIconButton } from "./app-icon-button";
import { useBackDispatcher, useBackLayer } from "./back-scope";
import { useProviderValue } from "./container-scope";
import { useIsMobileView } from "./device-hooks";
import { useIsPushedPage } from "./tab-navigator";

/** The app bar's search: the page's callback and the query typed so far. */
export interface SearchState {
  readonly onSearch: (query: string) => void;
  readonly query: string;
}

export interface PageScaffoldProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly actions?: readonly ReactNode[] | undefined;
  /** Replaces the default app bar. */
  readonly appBar?: ReactNode;
  readonly showAppBar?: boolean | undefined;
  /** With a callback the app bar offers a search; each change of the field calls it. */
  readonly onSearch?: ((query: string) => void) | undefined;
  readonly floatingButton?: ReactNode;
  /** Removable keyword chips above the body; deleting one hands back a copy without it. */
  readonly keywords?: readonly string[] | undefined;
  readonly onKeywordsChange?: ((keywords: readonly string[]) => void) | undefined;
  readonly backgroundColor?: string | undefined;
  /** A leading back arrow; a pushed page gets one that goes back without being told. */
  readonly onBack?: (() => void) | undefined;
  readonly testId?: string | undefined;
}

/** A thin line under the app bar while a guarded action runs, on the phone view only. */
function BusyIndicator(): ReactNode {
  const loading = useProviderValue(loadingProvider);
  const isMobile = useIsMobileView();
  if (!loading || !isMobile) return null;
  return (
    // The line only draws what the page's aria-busy says.
    <LinearProgress
      aria-hidden
      data-testid="scaffold-busy"
      sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2 }}
    />
  );
}

function Actions({ items }: { items: readonly ReactNode[] }): ReactNode {
  if (items.length === 0) return null;
  return <Box sx={{ display: "flex", alignItems: "center", gap: "4px", mr: "8px" }}>{items}</Box>;
}

/**
 * The frame of a page: an app bar with the title, the actions and an optional search mode,
 * keyword chips above the body, a floating button, and the busy line on the phone view.
 * While searching, the back action closes the search first.
 */
export function PageScaffold(props: PageScaffoldProps): ReactNode {
  const messages = useAppMessages();
  const loading = useProviderValue(loadingProvider);
  const dispatcher = useBackDispatcher();
  const pushed = useIsPushedPage();
  const [search, setSearch] = useState<SearchState | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const { onSearch } = props;

  const closeSearch = () => {
    if (field.current) field.current.value = "";
    onSearch?.("");
    setSearch(null);
  };
  useBackLayer(search !== null, () => {
    closeSearch();
    return true;
  });

  const onBack = props.onBack ?? (pushed && dispatcher ? () => dispatcher.back() : undefined);
  const actions = props.actions ?? [];
  const keywords = props.keywords ?? [];

  const defaultBar =
    search === null ? (
      <Toolbar sx={{ minHeight: 56, height: 56, px: onBack ? 1 : 2, gap: 1 }}>
        {onBack ? (
          <AppIconButton label={messages.shellBack} onPressed={onBack} testId="page-back">
            <ArrowBack />
          </AppIconButton>
        ) : null}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Actions
          items={[
            ...(onSearch
              ? [
                  <AppIconButton
                    key="search"
                    label={messages.search}
                    testId="page-search"
                    onPressed={() => setSearch({ onSearch, query: "" })}
                  >
                    <Search />
                  </AppIconButton>,
                ]
              : []),
            ...actions,
          ]}
        />
      </Toolbar>
    ) : (
      <Toolbar sx={{ minHeight: 56, height: 56, px: 1, gap: 1 }}>
        <AppIconButton label={messages.shellBack} onPressed={closeSearch} testId="search-close">
          <ArrowBack />
        </AppIconButton>
        <InputBase
          inputRef={field}
          autoFocus
          placeholder={messages.search}
          inputProps={{ "aria-label": messages.search, "data-testid": "search-field" }}
          onChange={(event) => {
            const query = event.target.value;
            setSearch((current) => (current ? { ...current, query } : current));
            search.onSearch(query);
          }}
          sx={{ flex: 1, color: "inherit", fontSize: "1.1rem" }}
        />
        <Actions
          items={[
            <AppIconButton
              key="clear"
              label={messages.shellClearSearch}
              testId="search-clear"
              onPressed={() => {
                if (search.query === "") {
                  closeSearch();
                  return;
                }
                if (field.current) field.current.value = "";
                setSearch({ ...search, query: "" });
                search.onSearch("");
              }}
            >
              <Clear />
            </AppIconButton>,
          ]}
        />
      </Toolbar>
    );

  return (
    <Box
      data-testid={props.testId}
      aria-busy={loading}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: props.backgroundColor ?? "background.default",
        position: "relative",
      }}
    >
      {props.showAppBar === false ? null : (
        <AppBar
          position="static"
          color="transparent"
          elevation={0}
          sx={{ position: "relative", flex: "none" }}
        >
          {props.appBar ?? defaultBar}
          <BusyIndicator />
        </AppBar>
      )}
      {keywords.length > 0 ? (
        <Box
          data-testid="keyword-chips"
          sx={{ display: "flex", flexWrap: "wrap", gap: "8px", p: "16px", flex: "none" }}
        >
          {keywords.map((keyword, index) => (
            <Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: a keyword may repeat
              key={`${index}:${keyword}`}
              label={keyword}
              onDelete={() => {
                const copy = [...keywords];
                copy.splice(index, 1);
                props.onKeywordsChange?.(copy);
              }}
            />
          ))}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>{props.body}</Box>
      {props.floatingButton ? (
        <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{props.floatingButton}</Box>
      ) : null}
    </Box>
  );
}

/** One action of a shell page: a labelled icon button. */
export interface ShellPageAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPressed: () => void;
}

/** The shell's standard page: title, actions, an optional search and the body. */
export function ShellPage({
  title,
  actions = [],
  onSearch,
  children,
  testId,
}: {
  title: string;
  actions?: readonly ShellPageAction[];
  onSearch?: (query: string) => void;
  children?: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <PageScaffold
      title={title}
      testId={testId}
      onSearch={onSearch}
      actions={actions.map((action) => (
        <AppIconButton key={action.label} label={action.label} onPressed={action.onPressed}>
          {action.icon}
        </AppIconButton>
      ))}
      body={children}
    />
  );
}
