// The route parser a window reads its routes with. The features provider hands down the parser built from the
// forms and settings pages its features declare; outside one (a part standing alone in a test) it is the parser
// of the built-in navigators.

import { createContext, useContext } from 'react';
import { builtInRouteParser, type RouteParser } from '../../shared/route-parser';

export const RouteParserContext = createContext<RouteParser>(builtInRouteParser);

export function useRouteParser(): RouteParser {
  return useContext(RouteParserContext);
}
