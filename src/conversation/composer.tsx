// The bottom of the conversation screen: the sending account, the tools, the
// quote bar, the input and the send button with its send-mode menu. It keeps
// nothing of its own: the text, focus, mode and quote live in the controller.

import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import BoltOutlinedIcon from "@mui/icons-material/BoltOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import GridViewOutlinedIcon from "@mui/icons-material/GridViewOutlined";
import ReceiptOutlinedIcon from "@mui/icons-material/ReceiptOutlined";
import SentimentSatisfiedAltOutlinedIcon from "@mui/icons-material/SentimentSatisfiedAltOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import { sameShownConversation } from "./shown_conversation";
import type { JsonObject } from "../api/server_objects";
import { showOnce } from "../ui/navigator";
import { useNavigator } from "../ui/navigator_host";
import { enlargedHitArea } from "../ui/touch_target";
import { useText } from "../ui/use_store";
import { _sendingAccount, sendLabel } from "./composer_rules";
import { COMPOSER_TOOL_LABELS, COMPOSER_TOOLS, ComposerTool } from "./composer_tool";
import { textForQuote } from "./display_helpers";
import { edgeFadeMask, useScrollEdges } from "./use_scroll_edges";
import type { FocusBinding, TextHolder, TextSelection } from "./text_holder";

const GREY = "#626E7A";
const BLUE = "#3175E7";
const PALE_BLUE_GREY = "#7893BD";

const TOOL_ICONS: Readonly<Record<ComposerTool, ReactNode>> = {
  [ComposerTool.emoji]: <SentimentSatisfiedAltOutlinedIcon sx={{ fontSize: 16 }} />,
  [ComposerTool.scripts]: <BoltOutlinedIcon sx={{ fontSize: 16 }} />,
  [ComposerTool.materials]: <GridViewOutlinedIcon sx={{ fontSize: 16 }} />,
  [ComposerTool.attachment]: <AttachFileIcon sx={{ fontSize: 16 }} />,
  [ComposerTool.quotation]: <ReceiptOutlinedIcon sx={{ fontSize: 16 }} />,
};

export interface ComposerProps {
  conversation: JsonObject;
  draft: TextHolder;
  composerFocus: FocusBinding;
  canSend: boolean;
  sending: boolean;
  historyLoaded: boolean;
  translateOutgoing: boolean;
  quoting?: JsonObject;
  onSend: () => void;
  onSetSendMode: (translate: boolean) => void;
  onQuote: (message?: JsonObject) => void;
  onTool: (tool: ComposerTool) => void;
}

/**
 * The text, focus and quote live in stable holders of the controller, so the
 * composer redraws only when a flag, the quote or what it shows of the
 * conversation changes; a poll that brings a group's object afresh does not
 * redraw it.
 */
function sameComposer(previous: ComposerProps, next: ComposerProps): boolean {
  for (const key of Object.keys(next) as (keyof ComposerProps)[]) {
    if (key !== "conversation" && previous[key] !== next[key]) return false;
  }
  return Object.keys(previous).length === Object.keys(next).length && sameShownConversation(previous.conversation, next.conversation);
}

export const Composer = memo(function Composer(props: ComposerProps) {
  const { conversation, canSend, sending, quoting, onQuote } = props;
  const account = _sendingAccount(conversation, canSend);
  return (
    <Box
      data-testid="composer"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 0.75,
        borderTop: "1px solid #E3E8EF",
        bgcolor: "#FFFFFF",
        px: 1.5,
        pt: 0.75,
        pb: 1,
      }}
    >
      {account !== undefined && (
        <Typography noWrap sx={{ fontSize: 12, color: GREY }}>
          {`发送账号 · ${account}`}
        </Typography>
      )}
      <Toolbar canSend={canSend} sending={sending} onTool={props.onTool} />
      {quoting !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", bgcolor: "#F1F3F6", borderRadius: "6px", pl: 1.25, minHeight: 32 }}>
          <Typography noWrap sx={{ fontSize: 12, color: GREY, flex: 1, minWidth: 0 }}>
            {`正在引用 · ${textForQuote(quoting)}`}
          </Typography>
          <Tooltip title="取消引用" describeChild>
            <span>
              <IconButton
                size="small"
                aria-label="取消引用"
                disabled={sending}
                onClick={() => onQuote(undefined)}
                // Small on the band, with a finger-sized hit area around it.
                sx={{ minWidth: 28, minHeight: 28, ...enlargedHitArea }}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {canSend ? (
        <>
          <DraftInput draft={props.draft} composerFocus={props.composerFocus} disabled={sending} />
          <SendButton {...props} />
        </>
      ) : (
        <Box
          sx={{
            border: "1px solid #D5DCE6",
            borderRadius: "8px",
            px: 1.5,
            py: 1.25,
            color: GREY,
            fontSize: 14,
          }}
        >
          此会话仅供查看
        </Box>
      )}
    </Box>
  );
}, sameComposer);

/**
 * The tool row: shown also for read-only conversations, then with every tool
 * disabled. On a phone the five tools are wider than the screen, so the row
 * scrolls sideways and fades out at an edge with more tools beyond it, which
 * tells the user it scrolls rather than looking cut off. While a send or a
 * media choice is under way the tools wait: drawn disabled and doing nothing,
 * yet still focusable, so the tool that opened a sheet or dialog keeps the
 * focus and gets it back when that closes (a disabled button would drop it).
 */
function Toolbar({ canSend, sending, onTool }: { canSend: boolean; sending: boolean; onTool: (tool: ComposerTool) => void }) {
  const enabled = canSend && !sending;
  const waiting = canSend && sending;
  const rowRef = useRef<HTMLDivElement>(null);
  const edges = useScrollEdges(rowRef);
  const mask = edgeFadeMask(edges);
  return (
    <Box
      ref={rowRef}
      role="toolbar"
      aria-label="编辑工具"
      // With every tool disabled nothing in the row takes the focus; the row itself does, so it still scrolls by keyboard.
      tabIndex={canSend ? undefined : 0}
      data-more-before={edges.before}
      data-more-after={edges.after}
      sx={{
        display: "flex",
        overflowX: "auto",
        overscrollBehaviorX: "contain",
        gap: 0.25,
        mx: -0.75,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {COMPOSER_TOOLS.map((tool) => (
        <Button
          key={tool}
          variant="text"
          disabled={!canSend}
          aria-disabled={waiting || undefined}
          disableRipple={waiting}
          startIcon={TOOL_ICONS[tool]}
          onClick={() => {
            if (enabled) onTool(tool);
          }}
          sx={{
            minHeight: 44,
            minWidth: 0,
            px: 0.75,
            flexShrink: 0,
            whiteSpace: "nowrap",
            fontSize: 12,
            fontWeight: 400,
            color: GREY,
            "& .MuiButton-startIcon": { mr: 0.5, ml: 0 },
            "&[aria-disabled='true']": { color: "action.disabled", cursor: "default" },
          }}
        >
          {COMPOSER_TOOL_LABELS[tool]}
        </Button>
      ))}
    </Box>
  );
}

function DraftInput({ draft, composerFocus, disabled }: { draft: TextHolder; composerFocus: FocusBinding; disabled: boolean }) {
  const value = useText(draft);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // The caret is reported only once the input has had one; until then the
  // controller appends inserted text at the end.
  const hadCaret = useRef(false);
  const pendingSelection = useRef<TextSelection | undefined>(undefined);

  /** Places a waiting selection once the input shows the text it was meant for. */
  const applyPendingSelection = (text: string) => {
    const input = inputRef.current;
    const selection = pendingSelection.current;
    if (!input || !selection || input.value !== text) return;
    pendingSelection.current = undefined;
    input.setSelectionRange(selection.start, selection.end);
    hadCaret.current = true;
  };
  const applyRef = useRef(applyPendingSelection);
  useLayoutEffect(() => {
    applyRef.current = applyPendingSelection;
  });

  useLayoutEffect(() => {
    return composerFocus.attach({
      focus: () => inputRef.current?.focus(),
      blur: () => inputRef.current?.blur(),
      selection: () => {
        const input = inputRef.current;
        if (!input || !hadCaret.current) return { start: -1, end: -1 };
        return { start: input.selectionStart, end: input.selectionEnd };
      },
      setSelection: (selection) => {
        pendingSelection.current = selection;
        applyRef.current(draft.text);
      },
    });
  }, [composerFocus, draft]);

  // A selection placed together with a new text waits until that text is drawn.
  useLayoutEffect(() => applyRef.current(value), [value]);

  return (
    <TextField
      multiline
      minRows={2}
      maxRows={3}
      fullWidth
      placeholder="输入消息…"
      value={value}
      disabled={disabled}
      inputRef={inputRef}
      onChange={(event) => {
        draft.setText(event.target.value);
      }}
      onSelect={() => {
        hadCaret.current = true;
      }}
      onFocus={() => {
        hadCaret.current = true;
      }}
      slotProps={{ htmlInput: { "aria-label": "输入消息…", enterKeyHint: "enter" } }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "8px", fontSize: 15, py: 1 } }}
    />
  );
}

function SendButton({ sending, historyLoaded, translateOutgoing, onSend, onSetSendMode }: ComposerProps) {
  const navigator = useNavigator();
  const enabled = historyLoaded && !sending;

  const chooseMode = async (anchor: HTMLElement) => {
    const choice = await showOnce<boolean>(navigator, "popup", "composer:send-mode", {
      type: "custom",
      render: (close) => (
        <Menu open anchorEl={anchor} onClose={() => close()}>
          {[true, false].map((translate) => (
            <MenuItem key={String(translate)} onClick={() => close(translate)} selected={translate === translateOutgoing}>
              <ListItemIcon>{translate === translateOutgoing && <CheckIcon fontSize="small" aria-label="已选" />}</ListItemIcon>
              <ListItemText>{translate ? "翻译后发送" : "原文发送"}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      ),
    });
    if (choice !== undefined) onSetSendMode(choice);
  };

  return (
    <Box
      data-testid="send-block"
      data-enabled={enabled}
      sx={{
        alignSelf: "flex-end",
        // With the composer's 6-pixel gap, 8 pixels under the input.
        mt: "2px",
        display: "flex",
        alignItems: "stretch",
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: enabled ? BLUE : PALE_BLUE_GREY,
      }}
    >
      <Button
        variant="text"
        disabled={!enabled}
        onClick={() => onSend()}
        sx={{
          minWidth: 100,
          minHeight: 44,
          px: 2,
          color: "#FFFFFF",
          borderRadius: 0,
          "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.72)" },
        }}
      >
        {sendLabel(sending, translateOutgoing)}
      </Button>
      <Box sx={{ width: "1px", bgcolor: "rgba(255, 255, 255, 0.55)", my: 1 }} />
      <Tooltip title="发送方式" describeChild>
        <span style={{ display: "flex" }}>
          <IconButton
            aria-label="发送方式"
            disabled={sending}
            onClick={(event) => void chooseMode(event.currentTarget)}
            sx={{ color: "#FFFFFF", borderRadius: 0, px: 0.5, "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.72)" } }}
          >
            <ArrowDropDownIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
