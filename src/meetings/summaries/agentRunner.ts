// The call function the pipeline asks for one JSON answer: the local runner's, the cloud call's or a caller's.
export type { AgentRunner, LlmRequest } from '../models/llm';
