// A thin progress bar: determinate with a value from 0 to 100, otherwise a
// moving stripe. Drawn with plain boxes rather than MUI's LinearProgress,
// whose variants and animations weigh about 3 kB gzip in the page's own
// script, where the update page lives.

import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";

const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

export function ProgressBar({ label, value }: { label: string; value?: number }) {
  const determinate = value !== undefined;
  const shown = determinate ? Math.round(Math.min(100, Math.max(0, value))) : undefined;
  return (
    <Box
      role="progressbar"
      aria-label={label}
      {...(shown !== undefined ? { "aria-valuenow": shown, "aria-valuemin": 0, "aria-valuemax": 100 } : {})}
      sx={{ position: "relative", height: 4, overflow: "hidden", borderRadius: 2, bgcolor: "rgba(29, 95, 209, 0.24)" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "primary.main",
          transformOrigin: "left",
          ...(shown !== undefined
            ? { transform: `scaleX(${shown / 100})`, transition: "transform 0.4s linear" }
            : { width: "40%", animation: `${sweep} 1.6s ease-in-out infinite` }),
        }}
      />
    </Box>
  );
}
