// Pieces shared by the three workbench pages: the page heading, a row of
// choice chips, the small drop-down buttons and the inbox tab row.

import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { BRAND_BLUE, MUTED_TEXT } from "../ui/theme";
import { enlargedHitArea } from "../ui/touch_target";

// The selected chip and tab: blue on light blue or white at 4.5:1 or more.
const blue = BRAND_BLUE;

/** The white page heading: a large bold title; on the inbox also the version and the user's name. */
export function PageHeading({ title, account, id }: { title: string; account?: { version?: string; name: string }; id?: string }) {
  return (
    <Box sx={{ bgcolor: "#FFFFFF", px: 2, pt: 2, pb: 1.5, display: "flex", alignItems: "flex-start", gap: 2 }}>
      <Box sx={{ flexShrink: 0 }}>
        <Box component="h1" id={id} sx={{ m: 0, fontSize: 26, fontWeight: 800, lineHeight: 1.2, color: "#1B2536" }}>
          {title}
        </Box>
        {account?.version !== undefined && (
          <Box sx={{ mt: 0.25, fontSize: 12, color: MUTED_TEXT }}>{`版本 ${account.version}`}</Box>
        )}
      </Box>
      {account !== undefined && account.name !== "" && (
        <Box
          data-testid="heading-name"
          sx={{
            ml: "auto",
            minWidth: 0,
            pt: 0.75,
            fontSize: 14,
            color: "#4A5468",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {account.name}
        </Box>
      )}
    </Box>
  );
}

/** A row of choice chips; tapping any chip, the selected one included, chooses its value. */
export function ScopeChoices<T>({
  groupLabel,
  selected,
  choices,
  onChoose,
}: {
  /** What the row chooses, for assistive technology. */
  groupLabel: string;
  selected: T;
  choices: readonly (readonly [T, string])[];
  onChoose: (value: T) => void;
}) {
  return (
    <Box role="radiogroup" aria-label={groupLabel} sx={{ display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto" }}>
      {choices.map(([value, label], index) => {
        const isSelected = value === selected;
        return (
          <ButtonBase
            // Values need not be texts (the contact scopes are flags).
            key={index}
            role="radio"
            aria-checked={isSelected}
            onClick={() => onChoose(value)}
            sx={{
              ...enlargedHitArea,
              flexShrink: 0,
              px: 1.75,
              height: 32,
              borderRadius: 16,
              fontSize: 14,
              fontWeight: isSelected ? 700 : 500,
              color: isSelected ? blue : "#4A5468",
              bgcolor: isSelected ? "#E6F0FF" : "#FFFFFF",
              border: "1px solid",
              borderColor: isSelected ? "#B9D4FF" : "#E3E8F0",
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A small rounded button with a down arrow. */
export function DropChip({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        ...enlargedHitArea,
        minWidth: 0,
        maxWidth: "60%",
        height: 30,
        pl: 1.5,
        pr: 0.75,
        borderRadius: 15,
        bgcolor: "#FFFFFF",
        border: "1px solid #E3E8F0",
        fontSize: 13,
        color: "#4A5468",
        gap: 0.25,
      }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {label}
      </Box>
      <KeyboardArrowDownIcon sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

/** The three inbox tabs in equal widths and the search button. */
export function InboxTabs({
  tabs,
  selected,
  onSelect,
  onSearch,
}: {
  tabs: readonly string[];
  selected: number;
  onSelect: (tab: number) => void;
  onSearch: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", bgcolor: "#FFFFFF", pr: 0.5 }}>
      <Box role="tablist" sx={{ display: "flex", flex: 1 }}>
        {tabs.map((label, index) => {
          const isSelected = index === selected;
          return (
            <ButtonBase
              key={label}
              role="tab"
              aria-selected={isSelected}
              onClick={() => onSelect(index)}
              sx={{ flex: 1, height: 44, flexDirection: "column", justifyContent: "center", gap: 0.5 }}
            >
              <Box component="span" sx={{ fontSize: 15, fontWeight: isSelected ? 700 : 500, color: isSelected ? blue : MUTED_TEXT }}>
                {label}
              </Box>
              <Box component="span" sx={{ width: 18, height: 3, borderRadius: 1.5, bgcolor: isSelected ? blue : "transparent" }} />
            </ButtonBase>
          );
        })}
      </Box>
      <Tooltip title="搜索">
        <IconButton aria-label="搜索" onClick={onSearch}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
