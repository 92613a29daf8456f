// The part of the `xcode` package (the Xcode project parser of Cordova and Capacitor) that the
// native projects' tests read.
declare module 'xcode' {
  interface Commented {
    value: string;
    comment: string;
  }
  interface BuildPhase {
    files: Commented[];
  }
  interface ShellScriptPhase {
    isa: 'PBXShellScriptBuildPhase';
    name: string;
    shellScript: string;
  }
  interface BuildConfiguration {
    name: string;
    buildSettings: Record<string, string | number | undefined>;
  }
  interface Project {
    parseSync(): Project;
    findTargetKey(name: string): string;
    pbxTargetByName(name: string): { buildPhases: Commented[] } | null;
    pbxSourcesBuildPhaseObj(target: string): BuildPhase;
    pbxResourcesBuildPhaseObj(target: string): BuildPhase;
    pbxFrameworksBuildPhaseObj(target: string): BuildPhase;
    hash: { project: { objects: Record<string, Record<string, unknown>> } };
  }
  export function project(path: string): Project;
}
