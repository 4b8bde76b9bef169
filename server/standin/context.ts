// What every route of the stand-in is given: the repositories, the limits and the relay's state.

import { DEFAULT_HTTP_LIMITS, type HttpLimits } from "../http/base.ts";
import { DEFAULT_SIGN_IN_LIMITS, type LoginLimiter, type SignInLimits } from "../http/loginLimiter.ts";
import type { PdfPool } from "../pdf/pool.ts";
import { DEFAULT_RELAY_LIMITS, type RelayContext, type RelayLimits } from "../relay/context.ts";
import type { AttachmentRepository } from "./repo/attachments.ts";
import type { EmployeeRepository } from "./repo/employees.ts";
import type { LeaveRepository } from "./repo/leaves.ts";
import type { TokenRepository } from "./repo/tokens.ts";

/** The stand-in's own limits: uploads, documents and sign-ins. */
interface StandInLimits extends SignInLimits {
  /** Largest single uploaded file. */
  fileBytes: number;
  /** Most files in one upload. */
  files: number;
  /** Most parts (files and fields) in one upload. */
  parts: number;
  /** Uploads read at once. */
  uploads: number;
  /** Uploads waiting for their turn (their bodies unread); more are refused with 503. */
  uploadQueue: number;
  /** Of those, the uploads one client address may have read at once, and waiting. */
  uploadsPerAddress: number;
  uploadQueuePerAddress: number;
  /**
   * The longest an upload waits for its turn, its body unread (at most three quarters of the idle
   * limit, which would otherwise close the silent connection first): then it is answered 503 with
   * Retry-After.
   */
  uploadWaitMs: number;
  /** Files, and their bytes, one leave request may hold over all its uploads. */
  filesPerRequest: number;
  bytesPerRequest: number;
  /** Bytes of files one applicant may hold over all their leave requests. */
  bytesPerApplicant: number;
  /** New leave applications one applicant, and one client address, may make within the window. */
  applicationsPerApplicant: number;
  applicationsPerAddress: number;
  applicationWindowMs: number;
  /** Worker threads drawing PDF documents, and documents waiting for one (then 503). */
  pdfWorkers: number;
  pdfQueue: number;
  /** Of those, the documents one client address may have drawn at once, and waiting. */
  pdfWorkersPerAddress: number;
  pdfQueuePerAddress: number;
  /** Drawn documents kept for the same inputs: how many, and their bytes in all. */
  pdfCacheEntries: number;
  pdfCacheBytes: number;
  /** Most leave a service book lists (the latest); it says how many earlier ones it leaves out. */
  serviceBookRows: number;
}

const DEFAULT_STANDIN_LIMITS: StandInLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  fileBytes: 5 * 1024 * 1024,
  files: 10,
  parts: 12,
  uploads: 4,
  uploadQueue: 32,
  uploadsPerAddress: 2,
  uploadQueuePerAddress: 8,
  uploadWaitMs: 45_000,
  filesPerRequest: 10,
  bytesPerRequest: 10 * 5 * 1024 * 1024 + 64 * 1024,
  bytesPerApplicant: 200 * 1024 * 1024,
  applicationsPerApplicant: 20,
  applicationsPerAddress: 100,
  applicationWindowMs: 60 * 60 * 1000,
  pdfWorkers: 2,
  pdfQueue: 64,
  pdfWorkersPerAddress: 1,
  pdfQueuePerAddress: 8,
  pdfCacheEntries: 32,
  pdfCacheBytes: 32 * 1024 * 1024,
  serviceBookRows: 1000,
};

/** Every limit of the stand-in service: the HTTP server's, the relay's and its own. */
export interface Limits extends HttpLimits, RelayLimits, StandInLimits {}

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_HTTP_LIMITS,
  ...DEFAULT_RELAY_LIMITS,
  ...DEFAULT_STANDIN_LIMITS,
};

/** What the stand-in's routes are given: the relay's context and the employee service's own state. */
export interface ServiceContext extends RelayContext {
  limits: Limits;
  employees: EmployeeRepository;
  leaves: LeaveRepository;
  attachments: AttachmentRepository;
  tokens: TokenRepository;
  loginLimiter: LoginLimiter;
  /** Where uploads are streamed to before they are kept; emptied at start. */
  uploadDir: string;
  /** Draws the PDF documents off the thread that answers requests. */
  pdfs: PdfPool;
  /** The service's own time zone: the calendar days it writes are its days. */
  timeZone: string;
}
