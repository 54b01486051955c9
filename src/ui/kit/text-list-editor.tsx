import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppIconButton } from "./app-icon-button";
import { showKeyValueDialog } from "./key-value-dialog";
import { usePageContext } from "./page-context";
import { SectionHeading } from "./shared-controls";
import {
  dropSlot,
  existsElsewhere,
  mapOfEntries,
  placedInList,
  reorderedList,
  withoutFirst,
} from "./text-list-edits";
import { useTvFocusable } from "./tv-focus";

type Validator = (text: string) => string | null;

interface EditorRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
}

/** One row: its text, a drag handle, a delete button; a tap edits the entry. */
function EditorRowView({
  row,
  onEdit,
  onDelete,
}: {
  row: EditorRow;
  onEdit: () => void;
  onDelete: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const drag = useDraggable({ id: row.id });
  const drop = useDroppable({ id: row.id });
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: onEdit });
  const moving = drag.transform;
  return (
    <Box
      ref={drop.setNodeRef}
      data-testid="editor-row"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pr: 1,
        borderTop: drop.isOver && !drag.isDragging ? "2px solid" : "2px solid transparent",
        borderColor: drop.isOver && !drag.isDragging ? "primary.main" : "transparent",
        bgcolor: drag.isDragging ? "action.selected" : undefined,
        transform: moving ? `translate3d(0, ${moving.y}px, 0)` : undefined,
        position: "relative",
        zIndex: drag.isDragging ? 1 : undefined,
      }}
    >
      <Box
        ref={drag.setNodeRef}
        {...drag.listeners}
        {...drag.attributes}
        aria-label={`${messages.dragToReorder}: ${row.title}`}
        data-testid="editor-drag-handle"
        sx={{
          display: "flex",
          pl: 1,
          color: "text.secondary",
          cursor: "grab",
          touchAction: "none",
        }}
      >
        <DragIndicator />
      </Box>
      <ButtonBase
        ref={ref}
        onClick={onEdit}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
          py: 1.5,
          px: 1,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{row.title}</Typography>
          {row.subtitle !== undefined ? (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {row.subtitle}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      <AppIconButton label={messages.delete} onPressed={onDelete}>
        <DeleteOutline />
      </AppIconButton>
    </Box>
  );
}

/** The rows in a reorderable list with the add button; "No data" without rows. */
function EditorBody({
  rows,
  onAdd,
  onEdit,
  onDelete,
  onMove,
}: {
  rows: readonly EditorRow[];
  onAdd: () => void;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  onMove: (from: number, to: number) => void;
}): ReactNode {
  const messages = useAppMessages();
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor),
  );
  const dragEnd = (event: DragEndEvent) => {
    if (!event.over) return;
    const from = rows.findIndex((row) => row.id === event.active.id);
    const over = rows.findIndex((row) => row.id === event.over?.id);
    if (from < 0 || over < 0 || from === over) return;
    onMove(from, dropSlot(from, over));
  };
  return (
    <Box sx={{ position: "relative", height: "100%", minHeight: 240 }} data-testid="list-editor">
      {rows.length === 0 ? (
        <SectionHeading text={messages.noData} />
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={dragEnd}>
          <Box sx={{ pb: "80px" }}>
            {rows.map((row, index) => (
              <EditorRowView
                key={row.id}
                row={row}
                onEdit={() => onEdit(index)}
                onDelete={() => onDelete(index)}
              />
            ))}
          </Box>
        </DndContext>
      )}
      <Fab
        color="primary"
        aria-label={messages.add}
        data-testid="editor-add"
        onClick={onAdd}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

export interface TextListEditorProps {
  readonly title: string;
  readonly items: readonly string[];
  readonly rowText?: ((item: string) => string) | undefined;
  /** Receives the new list; the given one is never changed. */
  readonly onChanged: (items: readonly string[]) => void;
  readonly validator?: Validator | undefined;
}

/** Edits a list of texts: add, edit, delete, drag to reorder; a repeated text is refused. */
export function TextListEditor({
  title,
  items,
  rowText = (item) => item,
  onChanged,
  validator,
}: TextListEditorProps): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const open = async (index: number | undefined) => {
    const text = await showKeyValueDialog(context, {
      title,
      valueField: {
        label: messages.value,
        initialValue: index === undefined ? "" : (items[index] ?? ""),
        validator: (typed) =>
          existsElsewhere(items, (item) => item === typed, index)
            ? messages.existsTip(messages.value)
            : (validator?.(typed) ?? null),
      },
    });
    if (text !== undefined) onChanged(placedInList(items, text, index));
  };
  // Texts are unique in the list, so a text is its row's identity.
  const rows = items.map((item) => ({ id: item, title: rowText(item) }));
  return (
    <EditorBody
      rows={rows}
      onAdd={() => void open(undefined)}
      onEdit={(index) => void open(index)}
      onDelete={(index) => {
        const text = items[index];
        onChanged(withoutFirst(items, (item) => item === text));
      }}
      onMove={(from, to) => onChanged(reorderedList(items, from, to))}
    />
  );
}

export interface TextMapEditorProps {
  readonly title: string;
  readonly map: Readonly<Record<string, string>>;
  readonly rowTitle?: ((key: string, value: string) => string) | undefined;
  readonly rowSubtitle?: ((key: string, value: string) => string) | undefined;
  /** Receives the new map, its entries in the order shown. */
  readonly onChanged: (map: Readonly<Record<string, string>>) => void;
  readonly keyValidator?: Validator | undefined;
}

/** Edits a map of texts as its entries in order; a repeated key is refused. */
export function TextMapEditor({
  map,
  rowTitle = (key) => key,
  rowSubtitle = (_key, value) => value,
  onChanged,
  keyValidator,
}: TextMapEditorProps): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const entries = Object.entries(map);
  const open = async (index: number | undefined) => {
    const entry = index === undefined ? undefined : entries[index];
    const pair = await showKeyValueDialog(context, {
      title: "Hosts",
      keyField: {
        label: messages.key,
        initialValue: entry?.[0] ?? "",
        validator: (typed) =>
          existsElsewhere(entries, ([key]) => key === typed, index)
            ? messages.existsTip(messages.key)
            : (keyValidator?.(typed) ?? null),
      },
      valueField: { label: messages.value, initialValue: entry?.[1] ?? "" },
    });
    if (pair !== undefined) onChanged(mapOfEntries(placedInList(entries, pair, index)));
  };
  const rows = entries.map(([key, value]) => ({
    id: key,
    title: rowTitle(key, value),
    subtitle: rowSubtitle(key, value),
  }));
  return (
    <EditorBody
      rows={rows}
      onAdd={() => void open(undefined)}
      onEdit={(index) => void open(index)}
      onDelete={(index) => {
        const [key, value] = entries[index] ?? [];
        onChanged(mapOfEntries(withoutFirst(entries, ([k, v]) => k === key && v === value)));
      }}
      onMove={(from, to) => onChanged(mapOfEntries(reorderedList(entries, from, to)))}
    />
  );
}
