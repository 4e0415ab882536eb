// HTTP function client: POST {base}/api/{endpoint} with the bearer identity token (placeholder).

export async function apiCall<T = unknown>(_endpoint: string, _body?: unknown): Promise<T> {
  throw Object.assign(new Error("Serviço indisponível"), { code: "unavailable" });
}
