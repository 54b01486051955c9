import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Extension from "@mui/icons-material/Extension";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { errorText } from "./plugin-hooks";

/** Cards in a row of a TV plugin grid; the arrow keys move by this. */
export const TV_GRID_COLUMNS = 2;

function Centred({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ height: "100%", display: "grid", placeItems: "center", p: 2 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        {children}
      </Box>
    </Box>
  );
}

export interface TvCardGridProps<T> {
  /** Prefix of the test ids: `-grid`, `-error`, `-loading`, `-empty`. */
  readonly name: string;
  /** What a card's box keeps as width to height. */
  readonly aspectRatio: string;
  /** null while the first load runs. */
  readonly cards: readonly T[] | null;
  readonly error?: {
    readonly error: unknown;
    readonly iconSize?: number;
    readonly retry?: ReactNode;
  };
  readonly cardKey: (card: T) => string;
  readonly renderCard: (card: T, index: number) => ReactNode;
}

/** A TV grid of plugin cards with its error, first-load and empty states. */
export function TvCardGrid<T>(props: TvCardGridProps<T>): ReactNode {
  const messages = useAppMessages();
  const { name, cards, error } = props;
  if (error !== undefined) {
    return (
      <Centred testId={`${name}-error`}>
        <ErrorOutline sx={{ fontSize: error.iconSize, color: "error.main" }} />
        <Typography sx={{ color: "error.main", textAlign: "center" }}>
          {errorText(error.error)}
        </Typography>
        {error.retry}
      </Centred>
    );
  }
  if (cards === null) {
    return (
      <Centred testId={`${name}-loading`}>
        <CircularProgress />
      </Centred>
    );
  }
  if (cards.length === 0) {
    return (
      <Centred testId={`${name}-empty`}>
        <Extension sx={{ fontSize: 48, color: "text.secondary" }} />
        <Typography sx={{ color: "text.secondary" }}>{messages.pluginMarketplaceEmpty}</Typography>
      </Centred>
    );
  }
  return (
    <Box
      data-testid={`${name}-grid`}
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${TV_GRID_COLUMNS}, minmax(0, 1fr))`,
        gap: "12px",
        p: 2,
      }}
    >
      {cards.map((card, index) => (
        <Box key={props.cardKey(card)} sx={{ aspectRatio: props.aspectRatio, minWidth: 0 }}>
          {props.renderCard(card, index)}
        </Box>
      ))}
    </Box>
  );
}
