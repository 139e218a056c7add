// How a page hands its crash report to the main process: a page log call whose first value is this tag and whose
// second is the report, filtered and redacted by the page. The main process logs it and keeps it as a report.
export const PAGE_CRASH_REPORT_TAG = '[crash-report]';
