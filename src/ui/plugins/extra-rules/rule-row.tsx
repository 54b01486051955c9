import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import { AppIconButton } from "../../kit/app-icon-button";
import { useTvFocusable } from "../../kit/tv-focus";

/** A pressable row of the editor: its texts, an optional edit button, delete and the handle. */
export function EditorRow({
  title,
  subtitle,
  titleLines = 1,
  testId,
  onPress,
  onEdit,
  onDelete,
  handle,
}: {
  title: string;
  subtitle?: string | undefined;
  titleLines?: 1 | 2;
  testId: string;
  onPress: () => void;
  onEdit?: (() => void) | undefined;
  onDelete: () => void;
  handle: ReactNode;
}): ReactNode {
  const messages = useAppMessages();
  const ref = useTvFocusable<HTMLButtonElement>({ onPress });
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "4px",
        pr: 1,
        borderRadius: "8px",
        border: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      <ButtonBase
        ref={ref}
        onClick={onPress}
        data-testid={`${testId}-open`}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "start",
          px: 2,
          py: 1.25,
          borderRadius: "8px",
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography
            data-testid={`${testId}-title`}
            sx={
              titleLines === 1
                ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
                : {
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    overflowWrap: "anywhere",
                  }
            }
          >
            {title}
          </Typography>
          {subtitle !== undefined ? (
            <Typography
              variant="body2"
              sx={{ color: "text.secondary" }}
              data-testid={`${testId}-subtitle`}
            >
              {subtitle}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {onEdit ? (
        <AppIconButton label={messages.edit} onPressed={onEdit} testId={`${testId}-edit`}>
          <Edit />
        </AppIconButton>
      ) : null}
      <AppIconButton label={messages.delete} onPressed={onDelete} testId={`${testId}-delete`}>
        <DeleteOutline />
      </AppIconButton>
      {handle}
    </Box>
  );
}
