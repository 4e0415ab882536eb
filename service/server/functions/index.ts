// Every module of server functions the service runs. A new module is one import and one entry here.
import type { FunctionModule } from "../functions.ts";
import { walletFunctions } from "./wallet.ts";

export const FUNCTION_MODULES: FunctionModule[] = [walletFunctions()];
