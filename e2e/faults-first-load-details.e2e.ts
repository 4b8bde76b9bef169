// The fault matrix of the first requests of the leave details, the joining and the forward screens.

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { firstLoadFaultRows } from "./faultRowsFirstLoad.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });
const rows = firstLoadFaultRows(h);

faultMatrix(h, [rows.details, rows.joining, rows.forward]);
