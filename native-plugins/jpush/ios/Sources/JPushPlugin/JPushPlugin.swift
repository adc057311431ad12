import Capacitor
import JPush
import Foundation
import UserNotifications

/**
 * JPush on iOS: set up with the configured app key, the APNs token handed over from the app
 * delegate (`capacitorDidRegisterForRemoteNotifications`), notifications passed on as their
 * userInfo, the extras at its top level.
 */
@objc(JPushPlugin)
public class JPushPlugin: CAPPlugin, CAPBridgedPlugin, JPUSHRegisterDelegate {
    public let identifier = "JPushPlugin"
    public let jsName = "JPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setAlias", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "deleteAlias", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setBadge", returnType: CAPPluginReturnPromise),
    ]
    private var sequence = 1

    override public func load() {
        let config = getConfig()
        let entity = JPUSHRegisterEntity()
        entity.types = Int(JPAuthorizationOptions.alert.rawValue | JPAuthorizationOptions.badge.rawValue | JPAuthorizationOptions.sound.rawValue)
        JPUSHService.register(forRemoteNotificationConfig: entity, delegate: self)
        JPUSHService.setup(
            withOption: nil,
            appKey: config.getString("appKey") ?? "",
            channel: config.getString("channel") ?? "official",
            apsForProduction: config.getBoolean("production", true)
        )
        NotificationCenter.default.addObserver(self, selector: #selector(registered(_:)), name: .capacitorDidRegisterForRemoteNotifications, object: nil)
        DispatchQueue.main.async { UIApplication.shared.registerForRemoteNotifications() }
    }

    @objc private func registered(_ notification: Notification) {
        if let token = notification.object as? Data { JPUSHService.registerDeviceToken(token) }
    }

    private func nextSequence() -> Int {
        sequence += 1
        return sequence
    }

    @objc func setAlias(_ call: CAPPluginCall) {
        guard let alias = call.getString("alias"), !alias.isEmpty else {
            call.reject("alias is required", "INVALID")
            return
        }
        JPUSHService.setAlias(alias, completion: nil, seq: nextSequence())
        call.resolve()
    }

    @objc func deleteAlias(_ call: CAPPluginCall) {
        JPUSHService.deleteAlias(nil, seq: nextSequence())
        call.resolve()
    }

    @objc func setBadge(_ call: CAPPluginCall) {
        let count = call.getInt("count") ?? 0
        JPUSHService.setBadge(count)
        DispatchQueue.main.async { UIApplication.shared.applicationIconBadgeNumber = count }
        call.resolve()
    }

    private func fields(_ userInfo: [AnyHashable: Any]) -> [String: Any] {
        var fields: [String: Any] = [:]
        for (key, value) in userInfo { if let name = key as? String { fields[name] = value } }
        return fields
    }

    public func jpushNotificationCenter(_ center: UNUserNotificationCenter, willPresent notification: UNNotification, withCompletionHandler completionHandler: ((Int) -> Void)) {
        let userInfo = notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(userInfo)
        notifyListeners("notificationReceived", data: fields(userInfo))
        completionHandler(Int(UNNotificationPresentationOptions.banner.rawValue | UNNotificationPresentationOptions.sound.rawValue))
    }

    public func jpushNotificationCenter(_ center: UNUserNotificationCenter, didReceive response: UNNotificationResponse, withCompletionHandler completionHandler: (() -> Void)) {
        let userInfo = response.notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(userInfo)
        // Kept until a listener takes it: a tap that launched the app comes before the app listens.
        notifyListeners("notificationOpened", data: fields(userInfo), retainUntilConsumed: true)
        completionHandler()
    }

    public func jpushNotificationCenter(_ center: UNUserNotificationCenter, openSettingsFor notification: UNNotification) {}

    public func jpushNotificationAuthorization(_ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]?) {}
}
