// The conversation screen's top bar: back, the app's title, and the menu of
// conversation actions.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { showOnce } from "../ui/navigator";
import { useNavigator } from "../ui/navigator_host";

/**
 * Draws a bar whose back button calls its callback directly, while the menu button takes a longer
 * path: the menu is shown as a popup through the navigator, the picked value comes back as the
 * awaited result, and then the matching callback runs. The bar keeps no open or closed state of
 * its own. These strings are the values that travel from a menu item to that dispatch.
 */
export type ConversationMenuChoice = "refresh" | "unread" | "web";

export interface ConversationTopBarProps {
  onBack: () => void;
  onRefresh: () => void;
  onOpenWeb: () => void;
  /**
   * Left out, the menu offers two entries instead of three.
   */
  onMarkUnread?: () => void;
}

/** Drawn again only when its callbacks change, which the controller keeps for the open conversation. */
export const ConversationTopBar = memo(function ConversationTopBar({ onBack, onRefresh, onOpenWeb, onMarkUnread }: ConversationTopBarProps) {
  const navigator = useNavigator();

  const openMenu = async (anchor: HTMLElement) => {
    // Built once per opening, so a menu already on screen keeps its entries even if `onMarkUnread`
    // comes or goes meanwhile.
    const items: [ConversationMenuChoice, string][] = [
      ["refresh", "刷新会话"],
      ...(onMarkUnread ? [["unread", "标为未读"] as [ConversationMenuChoice, string]] : []),
      ["web", "打开网页版"],
    ];
    const choice = await showOnce<ConversationMenuChoice>(navigator, "popup", "conversation:menu", {
      type: "custom",
      // An item closes with its value; Escape or a click outside closes with none.
      render: (close) => (
        <Menu open anchorEl={anchor} onClose={() => close()} anchorOrigin={{ vertical: "bottom", horizontal: "right" }} transformOrigin={{ vertical: "top", horizontal: "right" }}>
          {items.map(([value, label]) => (
            <MenuItem key={value} onClick={() => close(value)}>
              {label}
            </MenuItem>
          ))}
        </Menu>
      ),
    });
    // A menu dismissed without a value matches no branch, so nothing runs. The callbacks are those
    // of the render that opened the menu.
    if (choice === "refresh") onRefresh();
    else if (choice === "web") onOpenWeb();
    else if (choice === "unread") onMarkUnread?.();
  };

  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", color: "#000000", boxShadow: "none" }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5, gap: 0.5, pt: "env(safe-area-inset-top)" }} disableGutters>
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: "inherit" }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: "center", fontSize: "min(18px, 4.8vw)", fontWeight: 500 }}
        >
          Velinor · 客户经营系统
        </Typography>
        <Tooltip title="更多操作">
          <IconButton aria-label="更多操作" onClick={(event) => void openMenu(event.currentTarget)} sx={{ color: "inherit" }}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
