// The login page: drawn from the controller's fields alone; every action
// goes back to the controller.

import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useRef, type KeyboardEvent } from "react";
import logoUrl from "../../assets/logo.png";
import oceanUrl from "../../assets/ocean.jpg";
import { PartTooltip } from "../ui/part_tooltip";
import { DEEP_BLUE, LIGHT_BLUE } from "../ui/theme";
import { sameMembers, useSelected, useText } from "../ui/use_store";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { companyWebsite } from "./site_config";

/** Below this height the hero band takes its compact sizes. */
const COMPACT_HEIGHT = 640;

/**
 * The order of the checks decides the label when both conditions hold: with `restored` false and
 * `sessionBusy` true the button shows the verifying text, because the restore is looked at first.
 * The parameter takes just the two flags, so the plain object made by `loginFields` fits as well
 * as the whole controller.
 */
function loginButtonLabel(state: Pick<MobileWorkbenchState, "restored" | "sessionBusy">): string {
  if (!state.restored) return "正在验证登录…";
  if (state.sessionBusy) return "正在登录…";
  return "登录";
}

/** The fields of the controller the login page draws. */
function loginFields(state: MobileWorkbenchState) {
  // A new object is built on each call, so comparing two results by identity would always report a
  // change; the caller therefore passes `sameMembers`. A field that the page starts to draw has to
  // be added here too, since the page reads its flags from this object and not from the
  // controller.
  return {
    restored: state.restored,
    sessionBusy: state.sessionBusy,
    passwordVisible: state.passwordVisible,
    notice: state.notice,
    restoreFailed: state.restoreFailed,
  };
}

/**
 * The flags come in through `useSelected` and the two typed texts through `useText`; keystrokes,
 * the submit, the eye button and the retry button call back into `state`. The component keeps no
 * state of its own besides the ref to the password input.
 */
export function LoginPage({ state }: { state: MobileWorkbenchState }) {
  const fields = useSelected(state, () => loginFields(state), sameMembers);
  // One flag gates both inputs, the submit button, the retry button and the notice. A notice that
  // is already set stays hidden while a restore or a login runs, and shows once `restored` is true
  // and `sessionBusy` is false.
  const enabled = fields.restored && !fields.sessionBusy;
  // `max-height` includes its bound, so the bound sits just under the limit: 640 - 0.02 gives
  // 639.98px. A viewport 640px high keeps the full sizes, one of 639px gets the compact ones.
  const compact = useMediaQuery(`(max-height: ${COMPACT_HEIGHT - 0.02}px)`);
  const username = useText(state.usernameInput);
  const password = useText(state.passwordInput);
  // Null until the input is mounted, hence the `?.` where the account field hands over the focus.
  const passwordField = useRef<HTMLInputElement>(null);
  // Input type, tooltip, label and icon all follow this value, so they cannot disagree: with
  // `passwordVisible` false the type is "password" and the button offers to show it.
  const masked = !fields.passwordVisible;

  // Runs on each touch move over the page. Taking the focus from the input lets the on-screen
  // keyboard close while the user scrolls.
  const hideKeyboard = () => {
    const active = document.activeElement;
    // The active element can be null, the body or a button; the type check leaves those alone and
    // blurs inputs only.
    if (active instanceof HTMLInputElement) active.blur();
  };
  // Enter in the account field moves on to the password and does not submit. The password field
  // has no such handler, so Enter there submits the form.
  const onAccountKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    // Without this the browser would submit the form on Enter, with the password possibly still
    // empty.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // The form card has a top margin of -12px and so covers the lower edge of the hero. The hero's
  // bottom padding has to stay larger than that: 38 - 12 leaves 26px under the text, 24 - 12
  // leaves 12px in the compact layout. In the password field, the eye button cancels its
  // mouse-down so that a click on it does not take the focus from the input.
  return (
    <Box
      component="main"
      onTouchMove={hideKeyboard}
      sx={{
        height: "100dvh",
        overflowY: "auto",
        bgcolor: "background.default",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        component="header"
        sx={{
          bgcolor: "#fff",
          borderBottom: 1,
          borderColor: "divider",
          px: 2,
          py: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <Box component="img" src={logoUrl} alt="Velinor" sx={{ maxWidth: 129, maxHeight: 50, objectFit: "contain", display: "block" }} />
        <Button variant="text" onClick={() => void state.ports.urlLauncher.open(companyWebsite).catch(() => false)}>
          返回官网 ↗
        </Button>
      </Box>

      <Box
        data-testid="login-hero"
        data-compact={compact ? "true" : "false"}
        sx={{
          backgroundImage: `linear-gradient(rgba(8, 36, 86, 0.62), rgba(8, 36, 86, 0.62)), url(${oceanUrl})`,
          backgroundSize: "cover",
          backgroundPosition: "center",
          color: "#fff",
          px: 3,
          pt: `${compact ? 16 : 26}px`,
          pb: `${compact ? 24 : 38}px`,
        }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: compact ? 27 : 33, fontWeight: 700, lineHeight: 1.25, m: 0 }}
        >
          <Box component="span" sx={{ display: "block" }}>
            连接世界，
          </Box>
          <Box component="span" sx={{ display: "block", color: LIGHT_BLUE }}>
            让生意发生。
          </Box>
        </Typography>
        <Typography sx={{ mt: "9px", fontSize: 14, opacity: 0.92 }}>
          在一个工作台接待 WhatsApp、Messenger、Zalo 和 LINE 客户。
        </Typography>
      </Box>

      <Box sx={{ px: 2, pb: 3 }}>
        <Paper
          elevation={3}
          component="form"
          autoComplete="on"
          noValidate
          onSubmit={(event) => {
            // The browser's own submission would load a new page and drop the running app.
            event.preventDefault();
            // No credentials are passed, because the typed texts already live in the controller's
            // `usernameInput` and `passwordInput`. The promise is not awaited; progress comes back
            // through `sessionBusy` and `notice`.
            void state._login();
          }}
          sx={{ position: "relative", mt: "-12px", mx: "auto", maxWidth: 426, p: 3, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Box>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: DEEP_BLUE }}>
              登录工作台
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 14, color: "text.secondary" }}>使用公司为你开通的账号登录。</Typography>
          </Box>

          <TextField
            label="登录账号"
            placeholder="邮箱、带区号手机号或原工号"
            name="username"
            value={username}
            onChange={(event) => state.usernameInput.setText(event.target.value)}
            onKeyDown={onAccountKey}
            disabled={!enabled}
            autoComplete="username"
            slotProps={{
              htmlInput: { enterKeyHint: "next", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
          />

          <TextField
            label="密码"
            name="password"
            type={masked ? "password" : "text"}
            value={password}
            onChange={(event) => state.passwordInput.setText(event.target.value)}
            disabled={!enabled}
            autoComplete="current-password"
            inputRef={passwordField}
            slotProps={{
              htmlInput: {
                enterKeyHint: "done",
                autoCapitalize: "none",
                spellCheck: false,
                ...(masked ? { autoCorrect: "off" } : {}),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <PartTooltip title={masked ? "显示密码" : "隐藏密码"}>
                      <IconButton
                        aria-label={masked ? "显示密码" : "隐藏密码"}
                        onClick={() => state._togglePasswordVisible()}
                        onMouseDown={(event) => event.preventDefault()}
                        edge="end"
                        sx={{ pointerEvents: "auto" }}
                      >
                        {masked ? <Visibility /> : <VisibilityOff />}
                      </IconButton>
                    </PartTooltip>
                  </InputAdornment>
                ),
              },
            }}
          />

          {enabled && fields.notice !== "" && (
            <Typography role="alert" aria-live="assertive" sx={{ color: "error.main", fontSize: 14 }}>
              {fields.notice}
            </Typography>
          )}

          <Button type="submit" variant="contained" fullWidth disabled={!enabled} sx={{ height: 50, fontSize: 16 }}>
            {loginButtonLabel(fields)}
          </Button>
        </Paper>

        {fields.restoreFailed && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 1.5 }}>
            <Button variant="text" disabled={!enabled} onClick={() => void state._restore()}>
              重试恢复登录
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
