// The fault matrix of the two lists' first requests.

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { firstLoadFaultRows } from "./faultRowsFirstLoad.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });
const rows = firstLoadFaultRows(h);

faultMatrix(h, [rows.leaveList, rows.taskList]);
