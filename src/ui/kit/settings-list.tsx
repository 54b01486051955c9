import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { Fragment, isValidElement, type ReactNode } from "react";

/** The name a tile without a key of its own is known by: its component's name. */
function typeName(tile: ReactNode): string {
  if (!isValidElement(tile)) return typeof tile;
  const type = tile.type as string | { displayName?: string; name?: string };
  return typeof type === "string" ? type : (type.displayName ?? type.name ?? "tile");
}

/**
 * The settings pages' list: the tiles one below the other, with a gap of 16 after the last. A
 * tile without a key is keyed by its place and its type, so tiles keep their state when the
 * list changes.
 */
export function SettingsList({
  tiles,
  dividers = true,
  testId,
}: {
  tiles: readonly ReactNode[];
  dividers?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <Box sx={{ maxWidth: 720, pb: "16px" }} data-testid={testId}>
      {tiles.map((tile, index) => {
        const key =
          isValidElement(tile) && tile.key !== null
            ? tile.key
            : `list_item_${index}_${typeName(tile)}`;
        return (
          <Fragment key={key}>
            {dividers && index > 0 ? <Divider /> : null}
            {tile}
          </Fragment>
        );
      })}
    </Box>
  );
}
