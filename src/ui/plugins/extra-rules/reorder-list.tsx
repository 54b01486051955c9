import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Box from "@mui/material/Box";
import { type KeyboardEvent, type ReactNode, useEffect, useState } from "react";
import { dropSlot } from "../../kit/text-list-edits";
import { focusTvStop, useIsTv, useTvFocusStop } from "../../kit/tv-focus";

export interface ReorderItem {
  readonly id: string;
}

const handleKey = (id: string) => `reorder-handle-${id}`;

type Drag = ReturnType<typeof useDraggable>;

/**
 * The drag handle. A pointer drags its row; on a remote control Enter lifts the row, the up and
 * down arrows move it, and Enter (or leaving sideways) puts it down. A keyboard does the same with
 * Enter or Space, the arrows, and Escape or Tab to put it down.
 */
function DragHandle({
  id,
  drag,
  label,
  lifted,
  onLift,
  onStep,
}: {
  id: string;
  drag: Drag;
  label: string;
  lifted: boolean;
  onLift: (lifted: boolean) => void;
  onStep: (step: 1 | -1) => void;
}): ReactNode {
  const isTv = useIsTv();
  const stop = useTvFocusStop<HTMLDivElement>({
    focusKey: handleKey(id),
    onPress: () => onLift(!lifted),
    onArrow: (direction) => {
      if (!lifted) return true;
      if (direction === "up" || direction === "down") {
        onStep(direction === "up" ? -1 : 1);
        return false;
      }
      onLift(false);
      return true;
    },
  });
  // The moved row is put back in the document, which can take the focus from its handle.
  useEffect(() => {
    const element = stop.ref.current;
    if (!isTv && lifted && element !== null && document.activeElement !== element) element.focus();
  });
  // On TV the focus service reads the keys.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isTv) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onLift(!lifted);
    } else if (lifted && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      event.preventDefault();
      onStep(event.key === "ArrowUp" ? -1 : 1);
    } else if (lifted && (event.key === "Escape" || event.key === "Tab")) {
      // Escape puts the row down and leaves the page open.
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
      }
      onLift(false);
    }
  };
  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        drag.setActivatorNodeRef(node);
        stop.ref.current = node;
      }}
      {...drag.listeners}
      onKeyDown={keyDown}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={lifted}
      title={label}
      data-testid="reorder-handle"
      data-lifted={String(lifted)}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: 40,
        height: 40,
        borderRadius: "8px",
        color: lifted ? "primary.main" : "text.secondary",
        bgcolor: lifted ? "action.selected" : undefined,
        cursor: "grab",
        touchAction: "none",
      }}
    >
      <DragIndicator />
    </Box>
  );
}

function ReorderRow({
  id,
  children,
}: {
  id: string;
  children: (drag: Drag) => ReactNode;
}): ReactNode {
  const drop = useDroppable({ id });
  const drag = useDraggable({ id });
  const over = drop.isOver && !drag.isDragging;
  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        drop.setNodeRef(node);
        drag.setNodeRef(node);
      }}
      data-testid="reorder-row"
      sx={{
        borderTop: "2px solid",
        borderColor: over ? "primary.main" : "transparent",
        // A dragged row grows a little, as a picked-up card does.
        transform: drag.isDragging
          ? `translate3d(0, ${drag.transform?.y ?? 0}px, 0) scale(1.02)`
          : undefined,
        transition: "scale 120ms cubic-bezier(0.42, 0, 0.58, 1)",
        position: "relative",
        zIndex: drag.isDragging ? 1 : undefined,
      }}
    >
      {children(drag)}
    </Box>
  );
}

/**
 * A vertical list reordered only through each row's handle. `onMove(from, to)` gets the slot
 * counted before the move, as `reorderedList` takes it.
 */
export function ReorderList<T extends ReorderItem>({
  items,
  handleLabel,
  onMove,
  renderRow,
}: {
  items: readonly T[];
  handleLabel: string;
  onMove: (from: number, to: number) => void;
  renderRow: (item: T, index: number, handle: ReactNode) => ReactNode;
}): ReactNode {
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));
  const [lifted, setLifted] = useState<string | null>(null);
  // A moved row is put back in the document; its handle keeps the remote's focus.
  useEffect(() => {
    if (lifted !== null) focusTvStop(handleKey(lifted));
  });
  const dragEnd = (event: DragEndEvent) => {
    if (!event.over) return;
    const from = items.findIndex((item) => item.id === event.active.id);
    const over = items.findIndex((item) => item.id === event.over?.id);
    if (from < 0 || over < 0 || from === over) return;
    onMove(from, dropSlot(from, over));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={dragEnd}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {items.map((item, index) => (
          <ReorderRow key={item.id} id={item.id}>
            {(drag) =>
              renderRow(
                item,
                index,
                <DragHandle
                  id={item.id}
                  drag={drag}
                  label={handleLabel}
                  lifted={lifted === item.id}
                  onLift={(on) => setLifted(on ? item.id : null)}
                  onStep={(step) => {
                    const to = index + step;
                    if (to < 0 || to >= items.length) return;
                    onMove(index, dropSlot(index, to));
                  }}
                />,
              )
            }
          </ReorderRow>
        ))}
      </Box>
    </DndContext>
  );
}
