#!/usr/bin/env bash
# Builds the phone's Java side without Gradle and checks it: Java 8 against Android API 23, a type
# check against Capacitor's own sources, the unit tests on this JVM, and a signed APK of the VPN
# service with the bridge. Prints "ok - NAME" or "not ok - NAME" per check; details go to stderr.
set -uo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"
work="$repo/build/native/android"
cache="$repo/build/cache/android"
apk_out="$repo/build/native/tavro-vpn.apk"
bridge="$repo/build/native/android-arm64/libtavrobridge.so"
plugins="android/tavro-plugins"
main_src="$plugins/src/main/java"
test_src="$plugins/src/test/java"
capacitor_src="node_modules/@capacitor/android/capacitor/src/main/java"

failures=0
pass() { echo "ok - $1"; }
fail() {
  echo "not ok - $1"
  failures=$((failures + 1))
}
# check NAME COMMAND...: runs COMMAND with its output kept in a log that is shown on failure.
check() {
  local name="$1" log
  shift
  log="$work/logs/$(printf %s "$name" | tr -c 'a-zA-Z0-9' '_').log"
  if "$@" >"$log" 2>&1; then
    pass "$name"
  else
    fail "$name"
    sed 's/^/  /' "$log" >&2
  fi
}
note() { echo "# $*" >&2; }

rm -rf "$work"
mkdir -p "$work/logs" "$cache"

# Debian bullseye still ships the API 23 jar and dx; they come through an apt setup of their own,
# so the machine's sources and package state stay as they are.
fetch_bullseye() {
  local apt="$cache/apt" debs="$cache/debs"
  mkdir -p "$apt/lists/partial" "$apt/archives/partial" "$debs"
  if ! ls "$debs"/libandroid-23-java_*.deb "$debs"/dalvik-exchange_*.deb >/dev/null 2>&1; then
    echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian bullseye main" \
      >"$apt/sources.list"
    local options=(
      -o "Dir::State=$apt" -o "Dir::State::Lists=$apt/lists" -o "Dir::State::status=/dev/null"
      -o "Dir::Cache=$apt" -o "Dir::Cache::archives=$apt/archives"
      -o "Dir::Etc::SourceList=$apt/sources.list" -o "Dir::Etc::SourceParts=/dev/null"
      -o "APT::Sandbox::User=root"
    )
    apt-get "${options[@]}" -q update || return 1
    (cd "$debs" && apt-get "${options[@]}" -q download libandroid-23-java dalvik-exchange) || return 1
  fi
  rm -rf "$cache/root"
  for deb in "$debs"/libandroid-23-java_*.deb "$debs"/dalvik-exchange_*.deb; do
    dpkg-deb -x "$deb" "$cache/root" || return 1
  done
}
if ! check "fetch Android API 23 and dx from Debian bullseye" fetch_bullseye; then
  exit 1
fi
api_jar="$(find "$cache/root" -name 'com.android.android-23.jar' -print -quit)"
dx_jar="$(find "$cache/root" -name 'com.android.dx-*.jar' -print -quit)"
framework_res="$(dpkg -L android-framework-res 2>/dev/null | grep '/framework-res\.apk$' | head -n 1)"
framework_api="$(aapt dump badging "$framework_res" 2>/dev/null | sed -n "s/^package: .*versionCode='\([0-9]*\)'.*/\1/p")"
junit_jars="$(dpkg -L junit4 libhamcrest-java 2>/dev/null | grep -E '/(junit4|hamcrest-core)\.jar$' | paste -sd:)"
# What the app may ask for once Gradle has merged every manifest (android/README.md).
final_permissions="ACCESS_NETWORK_STATE CHANGE_NETWORK_STATE FOREGROUND_SERVICE FOREGROUND_SERVICE_SYSTEM_EXEMPTED INTERNET POST_NOTIFICATIONS"
min_sdk="$(sed -n 's/^ *minSdkVersion *= *\([0-9]*\).*/\1/p' android/variables.gradle)"
target_sdk="$(sed -n 's/^ *targetSdkVersion *= *\([0-9]*\).*/\1/p' android/variables.gradle)"
note "API jar $api_jar; framework-res API $framework_api ($framework_res); minSdk $min_sdk, targetSdk $target_sdk"

mapfile -t service_sources < <(find "$main_src" -name '*.java' ! -name '*Plugin.java' | sort)
mapfile -t plugin_sources < <(find "$main_src" -name '*Plugin.java' | sort)
mapfile -t test_sources < <(find "$test_src" -name '*.java' | sort)
all_sources=("${service_sources[@]}" "${plugin_sources[@]}" android/app/src/main/java/com/tavro/vpn/MainActivity.java)

# dx reads no invokedynamic below API 26, and Gradle compiles these files as Java 8 too.
no_lambdas() { ! grep -nE -- '->|[A-Za-z)]::[a-zA-Z]' "${all_sources[@]}"; }
check "java sources use no lambdas or method references" no_lambdas

# The stubs declare only the few members newer than API 23 that the code calls.
build_stubs() {
  mkdir -p "$work/stubs/android" "$work/stubs/androidx" &&
    javac --release 8 -nowarn -cp "$api_jar" -d "$work/stubs/android" \
      $(find android/verify/stubs/android -name '*.java') &&
    javac --release 8 -nowarn -cp "$api_jar" -d "$work/stubs/androidx" \
      $(find android/verify/stubs/androidx -name '*.java')
}
check "java stubs for members newer than API 23 compile" build_stubs

compile_service() {
  mkdir -p "$work/classes" &&
    javac -source 8 -target 8 -Xlint:-options -encoding UTF-8 \
      -bootclasspath "$work/stubs/android:$api_jar" -d "$work/classes" "${service_sources[@]}"
}
check "java service and logic compile as Java 8 against Android API 23" compile_service

# Capacitor's sources are read for what our code calls; their own calls into androidx and
# Cordova stay unresolved here, so only errors inside our files count.
typecheck() {
  local log="$work/logs/typecheck-javac.txt"
  mkdir -p "$work/typecheck"
  javac --release 17 -encoding UTF-8 -implicit:none -Xmaxerrs 100000 -XDshould-stop.ifError=FLOW \
    -cp "$work/stubs/android:$work/stubs/androidx:$api_jar" -sourcepath "$capacitor_src" \
    -d "$work/typecheck" "$@" >"$log" 2>&1
  note "$(grep ': error:' "$log" | grep -c "^$capacitor_src/") errors inside Capacitor's own files (androidx, Cordova absent)"
  # Errors of ours, or of javac itself, fail; a wrong call shows up in the next check.
  ! grep -E ': error:|^error:' "$log" | grep -v "^$capacitor_src/"
}
check "java typecheck against Capacitor 8 sources" typecheck "${all_sources[@]}"

rejects_wrong_call() {
  local bad=android/verify/rejected/WrongCapacitorCall.java
  ! javac --release 17 -implicit:none -Xmaxerrs 100000 -XDshould-stop.ifError=FLOW \
    -cp "$work/stubs/android:$work/stubs/androidx:$api_jar" -sourcepath "$capacitor_src" \
    -d "$work/typecheck" "$bad" >"$work/logs/rejected-javac.txt" 2>&1 &&
    grep -A2 "^$bad:[0-9]*: error:" "$work/logs/rejected-javac.txt" | grep -q 'String cannot be converted to JSObject'
}
check "java typecheck rejects a wrong Capacitor call" rejects_wrong_call

# Everything logs through LogcatLog, which the tests replace with a recorder.
one_log_path() {
  ! grep -nE 'android\.util\.Log|\bLog\.[a-z]\(|System\.(out|err)|printStackTrace' "${all_sources[@]}" |
    grep -v "/LogcatLog.java:"
}
check "java code logs only through LogcatLog" one_log_path

compile_tests() {
  mkdir -p "$work/tests" &&
    javac --release 8 -encoding UTF-8 -cp "$work/classes:$junit_jars" -d "$work/tests" \
      "${test_sources[@]}" android/verify/TapRunner.java
}
if check "java unit tests compile" compile_tests; then
  mapfile -t test_classes < <(cd "$test_src" && grep -l '@Test' $(find . -name '*Test.java') |
    sed 's|^\./||; s|\.java$||; s|/|.|g')
  java -cp "$work/tests:$work/classes:$junit_jars" TapRunner "${test_classes[@]}" || failures=$((failures + 1))
fi

dex() { java -jar "$dx_jar" --dex --min-sdk-version="$min_sdk" --output="$work/classes.dex" "$work/classes"; }
check "dx turns the service classes into classes.dex" dex

if [ ! -f "$bridge" ] && [ -f native/build.sh ]; then
  note "no bridge at $bridge yet: running native/build.sh"
  bash native/build.sh >"$work/logs/native-build.txt" 2>&1 || sed 's/^/  /' "$work/logs/native-build.txt" >&2
fi
arm64_executable() {
  # ELF magic, then e_machine 183 (AArch64) at offset 18.
  [ "$(od -An -tx1 -N4 "$bridge" | tr -d ' ')" = 7f454c46 ] &&
    [ "$(od -An -tu2 -j18 -N2 "$bridge" | tr -d ' ')" = 183 ]
}
check "the bridge $(basename "$bridge") is an arm64 ELF executable" arm64_executable

# Gradle's manifest merger gives the package from the app's id; the framework resources here may
# be older than the compile SDK, so two attributes are checked as text and left out where too new.
link_resources() {
  local manifest="$work/AndroidManifest.xml"
  sed 's|<manifest |<manifest package="com.tavro.vpn" |' "$plugins/src/main/AndroidManifest.xml" >"$manifest"
  grep -q 'android:foregroundServiceType="systemExempted"' "$manifest" &&
    grep -q 'android:dataExtractionRules="@xml/data_extraction_rules"' "$manifest" || return 1
  # Debian's aapt2 predates <queries> (API 30) and refuses it: the launcher query is checked as text.
  sed -n '/<queries>/,/<\/queries>/p' "$manifest" | tr -d ' \n' |
    grep -q '^<queries><intent><actionandroid:name="android.intent.action.MAIN"/><categoryandroid:name="android.intent.category.LAUNCHER"/></intent></queries>$' ||
    return 1
  sed -i '/<queries>/,/<\/queries>/d' "$manifest"
  note "aapt2 $(aapt2 version 2>&1 | sed 's/.*) //'): the <queries> element (API 30) checked as text"
  if [ "$framework_api" -lt 34 ]; then
    sed -i '/android:foregroundServiceType="systemExempted"/d' "$manifest"
    note "framework-res API $framework_api: foregroundServiceType systemExempted (API 34) checked as text"
  fi
  if [ "$framework_api" -lt 31 ]; then
    sed -i '/android:dataExtractionRules=/d' "$manifest"
    note "framework-res API $framework_api: dataExtractionRules (API 31) checked as text"
  fi
  aapt2 compile --dir "$plugins/src/main/res" -o "$work/resources.zip" &&
    aapt2 link -o "$work/unsigned.apk" -I "$framework_res" --manifest "$manifest" \
      --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
      --version-code 1 --version-name 1.0 "$work/resources.zip"
}
check "aapt2 links the plug-ins' manifest and resources against framework-res API $framework_api" link_resources

# The dump also goes to the check's log, so a failing check shows what it read.
xmltree() {
  local tree
  tree="$(aapt2 dump xmltree --file "$1" "$work/unsigned.apk")" || return 1
  echo "$tree" >&2
  echo "$tree"
}
service_declared() {
  local tree service
  tree="$(xmltree AndroidManifest.xml)" || return 1
  service="$(grep -A8 'E: service' <<<"$tree")"
  grep -q 'android:name(0x01010003)="com.tavro.vpn.plugins.TavroVpnService"' <<<"$service" &&
    grep -q 'android:permission(0x01010006)="android.permission.BIND_VPN_SERVICE"' <<<"$service" &&
    grep -q 'android:exported(0x01010010)=false' <<<"$service" &&
    grep -A4 'E: intent-filter' <<<"$tree" | grep -q 'android:name(0x01010003)="android.net.VpnService"'
}
check "manifest declares the VPN service with BIND_VPN_SERVICE and the VpnService intent filter" service_declared

# Always-on VPN needs the service to say it supports it (the constant's value, API 29); the tile
# service is bound by the system UI only with BIND_QUICK_SETTINGS_TILE.
always_on_and_tile_declared() {
  local tree supports vpn tile
  tree="$(xmltree AndroidManifest.xml)" || return 1
  supports="$(javap -cp "$work/stubs/android" -constants android.net.VpnService |
    sed -n 's/.*SERVICE_META_DATA_SUPPORTS_ALWAYS_ON = "\(.*\)";/\1/p')"
  [ "$supports" = android.net.VpnService.SUPPORTS_ALWAYS_ON ] || return 1
  vpn="$(awk '/E: service/ {n++} n == 1' <<<"$tree")"
  tile="$(awk '/E: service/ {n++} n == 2' <<<"$tree")"
  grep -A2 'E: meta-data' <<<"$vpn" | grep -q "android:name(0x01010003)=\"$supports\"" &&
    grep -A2 'E: meta-data' <<<"$vpn" | grep -q 'android:value(0x01010024)=true' &&
    grep -q 'android:name(0x01010003)="com.tavro.vpn.plugins.TavroTileService"' <<<"$tile" &&
    grep -q 'android:permission(0x01010006)="android.permission.BIND_QUICK_SETTINGS_TILE"' <<<"$tile" &&
    grep -q 'android:exported(0x01010010)=true' <<<"$tile" &&
    grep -q 'android:name(0x01010003)="android.service.quicksettings.action.QS_TILE"' <<<"$tile" &&
    grep -q 'android:name(0x01010003)="android.service.quicksettings.ACTIVE_TILE"' <<<"$tile"
}
check "manifest declares always-on support on the VPN service and the quick-settings tile" always_on_and_tile_declared

permissions_declared() {
  local tree permission
  tree="$(xmltree AndroidManifest.xml)" || return 1
  for permission in $final_permissions; do
    grep -q "=\"android.permission.$permission\"" <<<"$tree" || {
      echo "missing $permission"
      return 1
    }
  done
  ! grep -q 'android.permission.QUERY_ALL_PACKAGES' <<<"$tree" &&
    grep -q 'android:extractNativeLibs(0x010104ea)=true' <<<"$tree" &&
    grep -q 'android:networkSecurityConfig(0x01010527)=@' <<<"$tree" &&
    grep -q 'android:fullBackupContent(0x010104eb)=@' <<<"$tree"
}
check "manifest asks for the permissions, sees launcher apps without QUERY_ALL_PACKAGES and unpacks the bridge" permissions_declared

# Gradle merges the manifests of the app, our plug-ins and every Capacitor plug-in that
# capacitor.settings.gradle includes; what the app's manifest marks tools:node="remove" is left out.
merged_permissions() {
  local manifests=(android/app/src/main/AndroidManifest.xml "$plugins/src/main/AndroidManifest.xml") dir
  while read -r dir; do
    manifests+=("android/$dir/src/main/AndroidManifest.xml")
  done < <(sed -n "s|^project(.*projectDir = new File('\(.*\)').*|\1|p" android/capacitor.settings.gradle)
  node -e '
    const { readFileSync } = require("node:fs");
    const [app, ...others] = process.argv.slice(1);
    const permissions = (path) => [...readFileSync(path, "utf8").matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
    const name = (tag) => /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    const removed = new Set(permissions(app).filter((t) => /tools:node="remove"/.test(t)).map(name));
    const kept = new Set([app, ...others].flatMap(permissions).map(name).filter((p) => p && !removed.has(p)));
    console.log([...kept].sort().join(" "));' "${manifests[@]}"
}
final_permission_set() {
  local merged
  merged="$(merged_permissions)" || return 1
  echo "merged: $merged"
  [ "$merged" = "$final_permissions" ]
}
check "the merged manifest asks for exactly $final_permissions" final_permission_set

# On API 29 and later a VPN is metered unless its builder says otherwise.
not_metered() {
  javap -c -p -cp "$work/classes" $(cd "$work/classes" && find com -name 'TavroVpnService*.class' | sed 's/\.class$//; s|/|.|g') |
    grep -qF 'Method android/net/VpnService$Builder.setMetered:(Z)' &&
    grep -q 'builder.setMetered(false);' "$main_src/com/tavro/vpn/plugins/TunnelInterface.java"
}
check "the service hands the builder setMetered(false)" not_metered

# On API 34 and later the service names its foreground type; the VPN dialog's "Configure" opens the app.
service_calls() {
  local code
  code="$(javap -c -p -cp "$work/classes" $(cd "$work/classes" && find com -name 'TavroVpnService*.class' | sed 's/\.class$//; s|/|.|g'))" &&
    grep -qF 'Method com/tavro/vpn/plugins/TavroVpnService.startForeground:(ILandroid/app/Notification;I)V' <<<"$code" &&
    grep -qF 'Method android/net/VpnService$Builder.setConfigureIntent:(Landroid/app/PendingIntent;)Landroid/net/VpnService$Builder;' <<<"$code" &&
    grep -q 'FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1 << 10;' "$main_src/com/tavro/vpn/plugins/TavroVpnService.java"
}
check "the service starts its foreground as systemExempted and sets the VPN dialog's configure intent" service_calls

# The notifications and the tile speak every language the page has, and no other.
tunnel_texts_languages() {
  local page native
  page="$(sed -n "s/^ *\([a-z]*\): async () => (await import('\.\/translations\/[a-z]*'))\.[a-z]*,$/\1/p" src/controllers/app_translations.ts | sort | paste -sd' ')"
  native="$(sed -n 's/^ *add("\([a-z]*\)",.*/\1/p' "$main_src/com/tavro/vpn/plugins/TunnelTexts.java" | sort | paste -sd' ')"
  echo "page: $page; notifications: $native"
  [ -n "$page" ] && [ "$page" = "$native" ]
}
check "notification and tile texts cover the page's languages" tunnel_texts_languages

cleartext_only_for_ip_lookup() {
  local tree
  tree="$(xmltree res/xml/network_security_config.xml)" || return 1
  grep -A1 'E: base-config' <<<"$tree" | grep -q 'cleartextTrafficPermitted=false' &&
    grep -A1 'E: domain-config' <<<"$tree" | grep -q 'cleartextTrafficPermitted=true' &&
    [ "$(grep -c 'E: domain ' <<<"$tree")" = 1 ] &&
    grep -A3 'E: domain ' <<<"$tree" | grep -qE "T: ['\"]ip-api\.com['\"]$"
}
check "network security config allows plain HTTP only to ip-api.com" cleartext_only_for_ip_lookup

box_not_backed_up() {
  local rules section file
  rules="$(xmltree res/xml/backup_rules.xml)$(xmltree res/xml/data_extraction_rules.xml)" || return 1
  for section in full-backup-content cloud-backup device-transfer; do
    for file in data.hive data.hivec data.lock; do
      awk -v s="E: $section" '$0 ~ s {on=1; next} /^ *E: (full-backup-content|cloud-backup|device-transfer)/ {on=0} on' \
        <<<"$rules" | grep -q "path=\"$file\"" || {
        echo "$section does not exclude $file"
        return 1
      }
    done
  done
}
check "backup and device transfer leave out the preference box files" box_not_backed_up

# Gradle's merger refuses an <application> attribute that the app and a library both set to
# different values, and the app's manifest is the one that counts: it must name the same rules.
backup_rules_agree() {
  node -e '
    const { readFileSync } = require("node:fs");
    const fail = (why) => {
      console.error(why);
      process.exit(1);
    };
    const application = (path) => {
      const xml = readFileSync(path, "utf8").replace(/<!--[\s\S]*?-->/g, "");
      const tag = /<application\b([^>]*)>/.exec(xml);
      if (!tag) fail(path + " has no <application>");
      return Object.fromEntries([...tag[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
    };
    const [appPath, pluginPath] = process.argv.slice(1);
    const app = application(appPath);
    const plugin = application(pluginPath);
    for (const name of ["android:fullBackupContent", "android:dataExtractionRules"]) {
      if (!plugin[name]) fail(pluginPath + " sets no " + name);
      if (app[name] !== plugin[name]) {
        fail(appPath + ": " + name + " is " + (app[name] ?? "not set") + ", the plug-in has " + plugin[name]);
      }
    }
    for (const name of Object.keys(app)) {
      if (name in plugin && app[name] !== plugin[name]) fail(name + " differs: the merge fails");
    }
    if (/backup|dataExtraction/i.test((app["tools:remove"] ?? "") + (app["tools:replace"] ?? ""))) {
      fail(appPath + " overrides the backup attributes with tools:");
    }
    console.log("the app names " + plugin["android:fullBackupContent"] + " and " + plugin["android:dataExtractionRules"]);
  ' "$1" "$2" || return 1
  # The app may not shadow the rules checked above with resources of its own.
  ! ls android/app/src/main/res/xml*/backup_rules.xml android/app/src/main/res/xml*/data_extraction_rules.xml 2>/dev/null
}
app_keeps_box_out_of_backup() {
  local changed="$work/app-manifest-other-rules.xml"
  backup_rules_agree android/app/src/main/AndroidManifest.xml "$plugins/src/main/AndroidManifest.xml" || return 1
  # And the check refuses an app manifest that names other rules.
  sed 's|@xml/backup_rules|@xml/other_rules|' android/app/src/main/AndroidManifest.xml >"$changed" &&
    ! backup_rules_agree "$changed" "$plugins/src/main/AndroidManifest.xml"
}
check "the app's manifest names the plug-in's backup rules, so the merged manifest keeps the box out" app_keeps_box_out_of_backup

package_apk() {
  local stage="$work/stage"
  mkdir -p "$stage/lib/arm64-v8a" &&
    cp "$work/classes.dex" "$stage/" &&
    cp "$bridge" "$stage/lib/arm64-v8a/libtavrobridge.so" &&
    (cd "$stage" && aapt add "$work/unsigned.apk" classes.dex lib/arm64-v8a/libtavrobridge.so) &&
    zipalign -f -p 4 "$work/unsigned.apk" "$work/aligned.apk" &&
    zipalign -c -p 4 "$work/aligned.apk"
}
check "APK holds classes.dex and the bridge, zip-aligned" package_apk

# A throwaway key, made afresh on every run and never kept in the repository.
sign_apk() {
  local password
  password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
  keytool -genkeypair -keystore "$work/debug.p12" -storetype PKCS12 -storepass "$password" \
    -alias debug -keyalg RSA -keysize 2048 -validity 365 -dname "CN=tavro vpn debug" &&
    TAVRO_KEY_PASSWORD="$password" apksigner sign --ks "$work/debug.p12" --ks-pass env:TAVRO_KEY_PASSWORD \
      --min-sdk-version "$min_sdk" --out "$apk_out" "$work/aligned.apk" &&
    apksigner verify --verbose --min-sdk-version "$min_sdk" "$apk_out"
}
check "apksigner signs and verifies build/native/$(basename "$apk_out")" sign_apk

apk_contents() {
  local unpacked="$work/unpacked" class
  mkdir -p "$unpacked" && (cd "$unpacked" && jar xf "$apk_out" classes.dex lib/arm64-v8a/libtavrobridge.so) &&
    cmp "$bridge" "$unpacked/lib/arm64-v8a/libtavrobridge.so" || return 1
  for class in TavroVpnService TunnelLifecycle TunnelNotification BridgeLink LocalControlSocket BridgeSession BridgeProtocol \
    TunnelInterface NetworkResolvers; do
    grep -qa "Lcom/tavro/vpn/plugins/$class;" "$unpacked/classes.dex" || {
      echo "classes.dex lacks $class"
      return 1
    }
  done
}
check "signed APK carries the service classes and the same bridge executable" apk_contents

# The APK above holds only the plug-ins' resources (the app's styles need androidx), so the app's
# artwork links into one of its own, named as the app's icon the way its manifest does.
app_artwork() {
  local res=android/app/src/main/res art="$work/artwork" badging table tree file dir layer packed
  mkdir -p "$art/compiled" || return 1
  printf '%s\n' '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.tavro.vpn">' \
    '<application android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round"/></manifest>' \
    >"$art/AndroidManifest.xml"
  for file in "$res"/mipmap-*/ic_launcher* "$res"/drawable*/splash.png "$res"/drawable/ic_stat_tavro.xml \
    "$res"/drawable/ic_launcher_monochrome.xml "$res"/values/ic_launcher_background.xml; do
    aapt2 compile --no-crunch -o "$art/compiled" "$file" || return 1
  done
  aapt2 link -o "$art/artwork.apk" -I "$framework_res" --manifest "$art/AndroidManifest.xml" \
    --min-sdk-version "$min_sdk" "$art"/compiled/*.flat || return 1
  badging="$(aapt dump badging "$art/artwork.apk")" && table="$(aapt2 dump resources "$art/artwork.apk")" || return 1
  echo "$badging" >&2
  echo "$table" >&2
  grep -q "^application: .*icon='res/mipmap-anydpi-v26/ic_launcher.xml'" <<<"$badging" || return 1
  grep -q 'color/ic_launcher_background' <<<"$table" && grep -q '#ff020a0d' <<<"$table" || return 1
  for file in ic_launcher ic_launcher_round; do
    tree="$(aapt2 dump xmltree --file "res/mipmap-anydpi-v26/$file.xml" "$art/artwork.apk")" || return 1
    echo "$tree" >&2
    for layer in background foreground monochrome; do
      grep -A1 "E: $layer" <<<"$tree" | grep -q 'android:drawable(0x01010199)=@' || {
        echo "$file has no $layer layer"
        return 1
      }
    done
  done
  grep -q '/drawable/ic_stat_tavro.xml' <<<"$table" &&
    grep -q 'SMALL_ICON = "ic_stat_tavro"' "$main_src/com/tavro/vpn/plugins/TunnelNotification.java" &&
    grep -q "smallIcon: 'ic_stat_tavro'" capacitor.config.ts || return 1
  # Unprocessed, so the packed images are the committed ones byte for byte (aapt2 adds -v4 to
  # density folders).
  mkdir -p "$art/unpacked" && (cd "$art/unpacked" && jar xf "$art/artwork.apk") || return 1
  for file in "$res"/drawable*/splash.png "$res"/mipmap-*/ic_launcher*.png; do
    dir="$(basename "$(dirname "$file")")"
    packed="$(ls "$art/unpacked/res/$dir/$(basename "$file")" "$art/unpacked/res/$dir-v4/$(basename "$file")" 2>/dev/null)"
    [ -n "$packed" ] && cmp "$file" "$packed" || {
      echo "$file is not packed as it is"
      return 1
    }
  done
  # The launch screens are the app's, not the template's white: the first pixel of each is the
  # page colour (a PNG's first pixel is stored unfiltered).
  node -e '
    const { readFileSync } = require("node:fs");
    const { inflateSync } = require("node:zlib");
    for (const path of process.argv.slice(1)) {
      const png = readFileSync(path);
      const data = [];
      for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
        if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
      }
      const corner = inflateSync(Buffer.concat(data)).subarray(1, 4).toString("hex");
      if (corner !== "020a0d") throw new Error(path + " starts with #" + corner);
    }' "$art"/unpacked/res/drawable*/splash.png
}
check "app's adaptive launcher icon, notification icon ic_stat_tavro and launch screens link into an APK" app_artwork

[ "$failures" -eq 0 ]
