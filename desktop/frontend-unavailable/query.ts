// The page's address says which mode to show and what failed.

export interface PageQuery {
  readonly connecting: boolean;
  readonly reason: string;
  readonly errorId: string;
  readonly route: string;
}

export function readPageQuery(search: string): PageQuery {
  const params = new URLSearchParams(search);
  const text = (name: string): string => (params.get(name) ?? '').trim();
  return {
    connecting: params.get('mode') === 'connecting',
    reason: text('reason'),
    errorId: text('errorId'),
    route: text('route'),
  };
}
