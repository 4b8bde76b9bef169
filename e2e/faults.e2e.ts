// The fault matrix of sign-in and sign-out: the startup lookup, sign-in, its token registration and
// "LOG OUT".

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { shellFaultRows } from "./faultRows.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });
const rows = shellFaultRows(h);

faultMatrix(h, [rows.startup, rows.signIn, rows.tokenRegistration, rows.logOut]);
