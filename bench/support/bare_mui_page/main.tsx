// The smallest page built on the app's own pins of React and MUI: one button
// and one text field. What the app's first screen is weighed against.

import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <main>
    <TextField label="账号" />
    <Button variant="contained">登录</Button>
  </main>,
);
