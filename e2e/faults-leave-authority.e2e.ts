// The fault matrix of the authority's leave screens: the task list's "Refresh", "Approve", the
// decline dialog's "YES" and the forward screen's "Submit".

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { leaveFaultRows } from "./faultRowsLeave.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });
const rows = leaveFaultRows(h);

faultMatrix(h, [rows.refresh, rows.approve, rows.decline, rows.forward]);
