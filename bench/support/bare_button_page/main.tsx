// React and MUI at the app's own pins, with one MUI button: what the app's
// first visit from the hosted server is weighed against.

import Button from "@mui/material/Button";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<Button variant="contained">登录</Button>);
