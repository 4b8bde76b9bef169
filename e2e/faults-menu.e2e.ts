// The fault matrix of the dashboard and the side menu: the dashboard's "Profile" and "Apply Leave",
// the side menu's name, its "Profile" and its "Logout".

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { shellFaultRows } from "./faultRows.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });
const rows = shellFaultRows(h);

faultMatrix(h, [
  rows.profileTile,
  rows.applyTile,
  rows.menuName,
  rows.menuProfile,
  rows.menuLogout,
  rows.menuPhoto,
]);
