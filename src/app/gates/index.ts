export { VersionControlGate } from './version_control_gate';
export { AuthGate } from './auth_gate';
export { VersionControlGateState } from './version_control_gate_state';
export { AuthGateState } from './auth_gate_state';
