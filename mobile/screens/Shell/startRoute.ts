// Phones start on the route they were opened at; see startRoute.web.ts.
export {};
