export { createHomeOperations, HOME_MESSAGES, initialHomeFields } from './homeOperations';
export type { HomeContext, HomeFields, HomeOperations } from './homeOperations';
export type { HomePageProps } from './homePageProps';
export { deviceWorkspaceServices } from './workspaceServices';
export type { WorkspaceServices } from './workspaceServices';
