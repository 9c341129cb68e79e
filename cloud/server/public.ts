// The platform's server side as the app's backend sees it: backend code imports cloud/server
// through this module only (cloud/common, the client and cloud/testing are used directly), so
// the platform can rearrange its rooms without the backend noticing.

// The server and its settings.
export { createCloudServer, type CloudServer, type CloudServerOptions } from './index.js';
export { keysDir, loadSettings, parsePositiveInt, parseWholeNumber, randomSecret, resolveSecret, type Settings } from './settings.js';

// What a backend definition is made of.
export type {
  AuthVerifier, BackendDefinition, BackendRoute, CallableContext, CallableDef, FunctionRegistry, HttpHandler, Messaging,
  PushMessage, ScheduleDef, ScheduledRun, ServerAccounts, ServerContext, ServerStorage, StorageRuleRequest, StorageRules, TriggerDef, TriggerEvent,
} from './types.js';
export type { AuthInfo, RuleDecision, RuleOp, RuleRequest, Rules } from './rules.js';
export { defineFunction } from './functions/index.js';

// The documents, for tools that run outside a server (the supervisor tool, tests).
export { listSetAsideChanges, openStore, type SetAsideChange } from './store/index.js';
export { openStoreFromSettings } from './store/from_settings.js';
export type { CommitResult, DocChange, Precondition, Store, StoredDoc, Write } from './store/types.js';
export type { ServerDatabase } from './db/index.js';

// Sign-in and messaging, for the supervisor tool and the backend's own HTTP routes.
export { clientIp, createAuthService, recentSentCodes, takeAllowance, type AuthService } from './auth/index.js';
export { getUserRecord, setCustomClaims } from './auth/users.js';
export { createMessaging, type MessagingService } from './messaging/index.js';

// Stored files' download links (the object's metadata document and its token), for the supervisor tool.
export { downloadPath, metadataDocPath } from './storage/index.js';

// JSON in and out for the backend's own HTTP routes, with the platform's error replies.
export { httpStatusOf, readJson, sendError, sendJson } from './http_json.js';
export { bearerToken } from './auth/http.js';
