/** The paths the application itself answers; the server hands each of them the client. */
const appPathPatterns: RegExp[] = [
  /^\/$/,
  /^\/(home|new|radio|search|library|profile|settings|jam|terms|privacy|dmca|about|contact|delete-account|404)\/?$/,
  /^\/library\/[^/]+\/?$/,
  /^\/collection\/[^/]+\/?$/,
  /^\/album\/[^/]+\/[^/]+\/?$/,
  /^\/artist\/[^/]+\/?$/,
  /^\/playlist\/[^/]+\/?$/,
  /^\/browse(\/(albums|artists|songs))?\/?$/,
  /^\/browse\/folders(\/[^/]+)*\/?$/,
  /^\/jam\/[^/]+\/?$/,
  /^\/(track|song)\/[^/]+\/?$/,
];

export function isAppPath(pathname: string): boolean {
  return appPathPatterns.some((re) => re.test(pathname));
}
