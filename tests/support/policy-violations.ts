/**
 * Runs in the page, from its start: tells each violation of the page's policy, as one line, to
 * `tell` (by default the console, where every driver but WebDriver classic can read it).
 */
export const reportPolicyViolations = (tell: (line: string) => void = console.error) =>
  document.addEventListener("securitypolicyviolation", (event) =>
    tell(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`),
  );
